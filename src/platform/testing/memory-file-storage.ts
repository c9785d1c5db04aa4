import { FileStorage } from '../file-storage';

/** Origin of the fake storage's download URLs. */
export const FAKE_STORAGE_ORIGIN = 'https://storage.test';
const FAKE_BUCKET = 'test-bucket';
const PREFIX = `${FAKE_STORAGE_ORIGIN}/v0/b/${FAKE_BUCKET}/o/`;

/** An error shaped like the storage SDK's. */
export class FakeStorageError extends Error {
  constructor(
    readonly code: string,
    message = `Firebase Storage: An unknown error occurred. (${code})`,
  ) {
    super(message);
    this.name = 'FirebaseError';
  }
}

/** A pending upload: settle it with `complete()` or `fail()`. */
export interface HeldUpload {
  complete(): void;
  fail(error?: Error): void;
}

/** File storage in memory, create-only like the real one. Uploads complete on their own unless held. */
export class MemoryFileStorage extends FileStorage {
  /** Stored files: path -> the data URL uploaded there. */
  readonly files = new Map<string, string>();
  /** Every upload issued, in order. */
  readonly uploads: { path: string; dataUrl: string }[] = [];
  private holding = false;
  private readonly held: { path: string; dataUrl: string; settle: (error?: Error) => void }[] = [];
  private uploadFailure: Error | undefined;
  private urlFailure: Error | undefined;

  override uploadDataUrl(path: string, dataUrl: string, onProgress?: (share: number) => void): Promise<unknown> {
    this.uploads.push({ path, dataUrl });
    onProgress?.(0);
    const failure = this.uploadFailure;
    this.uploadFailure = undefined;
    return new Promise((resolve, reject) => {
      const settle = (error?: Error) => {
        if (error) return reject(error);
        // Create only, as the storage rules have it: a taken name is refused.
        if (this.files.has(path)) return reject(new FakeStorageError('storage/unauthorized'));
        this.files.set(path, dataUrl);
        onProgress?.(1);
        resolve({ fullPath: path });
      };
      if (this.holding) this.held.push({ path, dataUrl, settle });
      else queueMicrotask(() => settle(failure));
    });
  }

  override async downloadUrl(path: string): Promise<string> {
    await Promise.resolve();
    const failure = this.urlFailure;
    this.urlFailure = undefined;
    if (failure) throw failure;
    if (!this.files.has(path)) {
      throw new FakeStorageError(
        'storage/object-not-found',
        `Firebase Storage: Object '${path}' does not exist. (storage/object-not-found)`,
      );
    }
    return `${PREFIX}${encodeURIComponent(path)}?alt=media&token=fake-token`;
  }

  override isStorageUrl(url: unknown): url is string {
    return typeof url === 'string' && url.startsWith(PREFIX);
  }

  // ---- test hooks ----

  /** Uploads from now on wait until `settleHeld()` or their handle from `heldUploads()`. */
  holdUploads(): void {
    this.holding = true;
  }

  /** The uploads waiting for completion, oldest first. */
  heldUploads(): HeldUpload[] {
    return this.held.map((h) => ({
      complete: () => this.release(h, undefined),
      fail: (error = new FakeStorageError('storage/unknown')) => this.release(h, error),
    }));
  }

  /** The next upload fails with `error`. */
  failNextUpload(error: Error = new FakeStorageError('storage/unknown')): void {
    this.uploadFailure = error;
  }

  /** The next downloadUrl fails with `error`. */
  failNextDownloadUrl(error: Error = new FakeStorageError('storage/unknown')): void {
    this.urlFailure = error;
  }

  /** A download URL as this storage hands them out, for seeding records. */
  urlFor(path: string): string {
    return `${PREFIX}${encodeURIComponent(path)}?alt=media&token=fake-token`;
  }

  private release(held: (typeof this.held)[number], error: Error | undefined): void {
    const index = this.held.indexOf(held);
    if (index < 0) return;
    this.held.splice(index, 1);
    held.settle(error);
  }
}
