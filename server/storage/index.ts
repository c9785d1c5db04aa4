// The Cloud Storage REST API (`/v0/b/<bucket>/o…`) that the SDK uses in emulator mode.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DEFAULT_PROJECT_ID, type VerifyIdToken } from '../identity';
import { rawPathOf } from '../http/routes';
import { signedInOnly, type AccessPolicy } from './access';
import { ObjectStore } from './objects';
import { DEFAULT_USER_QUOTA, type UserQuota } from './quota';
import { StorageRoutes } from './routes';

export interface StorageService {
  /** Serves a request under `STORAGE_PREFIX`. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  close(): void;
}

/** The path prefix the storage API answers under. */
export const STORAGE_PREFIX = '/v0/b';

/** Default largest object, in bytes. */
export const DEFAULT_MAX_UPLOAD_BYTES = 20 * 1024 * 1024;

/** A project's default bucket names, the older and the newer form. */
export function projectBuckets(projectId: string): string[] {
  return [`${projectId}.appspot.com`, `${projectId}.firebasestorage.app`];
}

/** Opens `<dataDir>/storage.sqlite` and `<dataDir>/objects/` and serves the object endpoints. */
export function createStorage(opts: {
  dataDir: string;
  verifyIdToken: VerifyIdToken;
  /** The buckets served; by default those of the local build's project. */
  buckets?: string[];
  maxUploadBytes?: number;
  /** What each user may keep; `DEFAULT_USER_QUOTA` when left out. */
  userQuota?: UserQuota;
  /** Who may do what; any signed-in user may do anything when left out. */
  policy?: AccessPolicy;
}): StorageService {
  const maxUploadBytes = opts.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  if (!Number.isSafeInteger(maxUploadBytes) || maxUploadBytes <= 0) {
    throw new Error(`maxUploadBytes must be a positive whole number of bytes, got ${String(opts.maxUploadBytes)}`);
  }
  const store = new ObjectStore(opts.dataDir);
  const routes = new StorageRoutes({
    store,
    buckets: new Set(opts.buckets ?? projectBuckets(DEFAULT_PROJECT_ID)),
    verifyIdToken: opts.verifyIdToken,
    decide: opts.policy ?? signedInOnly,
    maxUploadBytes,
    userQuota: opts.userQuota ?? DEFAULT_USER_QUOTA,
  });
  return {
    // The raw path: URL parsing would resolve `.`/`..` segments inside object names.
    handle: (req, res, url) => routes.handle(req, res, url, rawPathOf(req)),
    close() {
      routes.close();
      store.close();
    },
  };
}
