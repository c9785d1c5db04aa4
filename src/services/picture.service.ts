import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { AuthClient } from '../platform/auth';
import { CameraClient, CaptureOptions } from '../platform/camera';
import { Diagnostics } from '../platform/diagnostics';
import { FileStorage } from '../platform/file-storage';
import { MonotonicClock } from '../shared/clock';
import { describeFailure } from '../shared/failures';

/** A picture just taken, with its upload already started. */
export interface CapturedPicture {
  /** "data:image/jpeg;base64," + the camera's base64 text; can be shown at once. */
  dataUrl: string;
  /** The time in ms when the capture returned; names the file unless that name is taken. */
  id: number;
  /** Completes with the file as stored, or fails. */
  upload: Promise<UploadedPicture>;
}

/** A stored picture file: its id (later than the capture's when that name was taken). */
export interface UploadedPicture {
  id: number;
  /** "pictures/" + uploader's uid + "/" + id + ".jpg". */
  path: string;
  /** The upload's result. */
  result: unknown;
}

/**
 * How many later milliseconds an upload tries when its name is taken: the storage rules
 * refuse to replace a file, so two phones that picked the same millisecond both keep theirs.
 */
export const NAME_RETRIES = 4;

/** Capture options of every screen; "camera" uses the camera, any other source the album. */
export function captureOptions(source: string): CaptureOptions {
  return {
    quality: 50,
    width: 800,
    height: 800,
    source: source === 'camera' ? 'camera' : 'photos',
    allowEditing: true,
    correctOrientation: true,
  };
}

/**
 * Where the picture with this id is stored: in its uploader's own folder, so no other
 * account can take the names an upload will try.
 */
export function picturePath(uid: string, id: number): string {
  return 'pictures/' + uid + '/' + id + '.jpg';
}

/** Taking a picture with the camera or from the album and uploading it to file storage. */
@Injectable()
export class PictureService {
  private readonly camera = inject(CameraClient);
  private readonly files = inject(FileStorage);
  private readonly auth = inject(AuthClient);
  private readonly diagnostics = inject(Diagnostics);
  /** Two captures ending in the same millisecond still get two files. */
  private readonly clock = inject(MonotonicClock);

  /**
   * Takes a picture and starts its upload. Resolves to null when the capture fails or is
   * cancelled, or the upload cannot start; that failure is written as one diagnostic line.
   */
  async capture(source: string): Promise<CapturedPicture | null> {
    const dataUrl = await this.takePicture(source);
    if (dataUrl === null) return null;
    try {
      return { dataUrl, ...this.startUpload(await this.signedInUid(), dataUrl) };
    } catch (error) {
      this.diagnostics.line(describeFailure(error));
      return null;
    }
  }

  /** Takes a picture as a JPEG data URL; null when the capture fails or is cancelled (one diagnostic line). */
  async takePicture(source: string): Promise<string | null> {
    try {
      return 'data:image/jpeg;base64,' + (await this.camera.getPicture(captureOptions(source)));
    } catch (error) {
      this.diagnostics.line(describeFailure(error));
      return null;
    }
  }

  /** Uploads a picture taken earlier as a new file, telling the share uploaded as it goes. */
  async upload(dataUrl: string, onProgress?: (share: number) => void): Promise<UploadedPicture> {
    return this.startUpload(await this.signedInUid(), dataUrl, onProgress).upload;
  }

  /** The public URL of the signed-in user's picture with this id. */
  async downloadUrl(id: number): Promise<string> {
    return this.files.downloadUrl(picturePath(await this.signedInUid(), id));
  }

  /**
   * Whose folder pictures go to, once the auth state is known (at start-up the signed-in
   * account is restored a moment after the app runs); fails when no one is signed in.
   */
  private async signedInUid(): Promise<string> {
    const user = await firstValueFrom(this.auth.authState());
    if (!user) throw new Error('No signed-in user to store a picture for');
    return user.uid;
  }

  /**
   * Names the file by the time now, in the signed-in user's folder, and starts its upload;
   * throws when it cannot start.
   */
  private startUpload(
    uid: string,
    dataUrl: string,
    onProgress?: (share: number) => void,
  ): Pick<CapturedPicture, 'id' | 'upload'> {
    const id = this.clock.now();
    const first = this.files.uploadDataUrl(picturePath(uid, id), dataUrl, onProgress);
    return { id, upload: this.uploaded(first, uid, id, dataUrl, NAME_RETRIES, onProgress) };
  }

  // A refused upload whose name is taken tries the next free millisecond, a few times.
  private async uploaded(
    attempt: Promise<unknown>,
    uid: string,
    id: number,
    dataUrl: string,
    retries: number,
    onProgress?: (share: number) => void,
  ): Promise<UploadedPicture> {
    try {
      return { id, path: picturePath(uid, id), result: await attempt };
    } catch (error) {
      if (retries === 0 || !nameTaken(error)) throw error;
      const next = this.clock.now();
      const again = this.files.uploadDataUrl(picturePath(uid, next), dataUrl, onProgress);
      return this.uploaded(again, uid, next, dataUrl, retries - 1, onProgress);
    }
  }
}

// The storage rules refuse a taken name with this code; an upload they refuse for another
// reason gets it too, and then the bounded retries end it.
function nameTaken(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'storage/unauthorized';
}
