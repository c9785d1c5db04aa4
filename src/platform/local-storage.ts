/** Key-value storage on the device that survives restarts. */
export abstract class LocalStorage {
  abstract readLocal(key: string): Promise<string | null>;
  abstract writeLocal(key: string, value: string): Promise<void>;
  abstract removeLocal(key: string): Promise<void>;
}
