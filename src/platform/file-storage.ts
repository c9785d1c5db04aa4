import { inject, Injectable } from '@angular/core';

import { environment } from '../environments/environment';
import { FirebaseBackend } from './firebase-app';

/** File storage for pictures. */
export abstract class FileStorage {
  /**
   * Uploads the bytes a data URL holds, with its content type, at `path`, as a new file
   * owned by the signed-in user. A name already taken is refused (`storage/unauthorized`).
   */
  abstract uploadDataUrl(path: string, dataUrl: string): Promise<unknown>;
  /** The public download URL of the file at `path`. */
  abstract downloadUrl(path: string): Promise<string>;
  /** Whether `url` points into this app's file storage (so it may be loaded as an image). */
  abstract isStorageUrl(url: unknown): url is string;
}

/** File storage on the Firebase Storage SDK. */
@Injectable()
export class FirebaseFileStorage extends FileStorage {
  private readonly backend = inject(FirebaseBackend);

  override async uploadDataUrl(path: string, dataUrl: string): Promise<unknown> {
    const [storage, { ref, uploadString }] = await Promise.all([this.backend.storage(), import('firebase/storage')]);
    // The storage rules accept a picture only from the user it names as its owner.
    const owner = this.backend.auth.currentUser?.uid;
    const metadata = owner ? { customMetadata: { owner } } : {};
    return uploadString(ref(storage, path), dataUrl, 'data_url', metadata);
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
