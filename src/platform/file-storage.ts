/** File storage for pictures. */
export abstract class FileStorage {
  /** Uploads the bytes a data URL holds, with its content type, at `path`. */
  abstract uploadDataUrl(path: string, dataUrl: string): Promise<unknown>;
  /** The public download URL of the file at `path`. */
  abstract downloadUrl(path: string): Promise<string>;
  /** Whether `url` points into this app's file storage (so it may be loaded as an image). */
  abstract isStorageUrl(url: unknown): url is string;
}
