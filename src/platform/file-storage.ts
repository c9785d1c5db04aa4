import { inject, Injectable } from '@angular/core';

import { environment } from '../environments/environment';
import { FirebaseBackend } from './firebase-app';

/** File storage for pictures. */
export abstract class FileStorage {
  /**
   * Uploads the bytes a data URL holds, with its content type, at `path`, as a new file
   * owned by the signed-in user, telling the share uploaded (0 to 1) as it goes. A name
   * already taken is refused (`storage/unauthorized`).
   */
  abstract uploadDataUrl(path: string, dataUrl: string, onProgress?: (share: number) => void): Promise<unknown>;
  /** The public download URL of the file at `path`. */
  abstract downloadUrl(path: string): Promise<string>;
  /** Whether `url` points into this app's file storage (so it may be loaded as an image). */
  abstract isStorageUrl(url: unknown): url is string;
}

/** File storage on the Firebase Storage SDK. */
@Injectable()
export class FirebaseFileStorage extends FileStorage {
  private readonly backend = inject(FirebaseBackend);

  override async uploadDataUrl(path: string, dataUrl: string, onProgress?: (share: number) => void): Promise<unknown> {
    const [storage, { ref, uploadBytesResumable }] = await Promise.all([
      this.backend.storage(),
      import('firebase/storage'),
    ]);
    const { contentType, bytes } = decodeDataUrl(dataUrl);
    // The storage rules accept a picture only from the user it names as its owner.
    const owner = this.backend.auth.currentUser?.uid;
    const metadata = owner ? { contentType, customMetadata: { owner } } : { contentType };
    // A resumable upload, for its progress events: a phone's uplink can take seconds.
    const task = uploadBytesResumable(ref(storage, path), bytes, metadata);
    if (onProgress) task.on('state_changed', (s) => onProgress(s.totalBytes ? s.bytesTransferred / s.totalBytes : 0));
    return task;
  }

  override async downloadUrl(path: string): Promise<string> {
    const [storage, { getDownloadURL, ref }] = await Promise.all([this.backend.storage(), import('firebase/storage')]);
    return getDownloadURL(ref(storage, path));
  }

  override isStorageUrl(url: unknown): url is string {
    if (typeof url !== 'string') return false;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    const bucketPath = `/v0/b/${encodeURIComponent(environment.firebaseConfig.storageBucket)}/o/`;
    if (!parsed.pathname.startsWith(bucketPath)) return false;
    if (environment.backend === 'local') {
      return parsed.origin === location.origin;
    }
    return parsed.protocol === 'https:' && parsed.hostname === 'firebasestorage.googleapis.com';
  }
}

/** The content type and bytes of a base64 data URL; throws on anything else. */
export function decodeDataUrl(dataUrl: string): { contentType: string; bytes: Uint8Array } {
  const match = /^data:([\w.+-]+\/[\w.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(dataUrl);
  if (!match) throw new Error('Not a base64 data URL');
  const binary = atob(match[2]);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return { contentType: match[1], bytes };
}
