// Stored objects: bytes in `<dataDir>/objects/<random id>` (never a path built from the
// object's name), metadata in `<dataDir>/storage.sqlite`. A write is durable before it returns:
// the bytes are fsynced, renamed into place and the directory fsynced, then the row is
// committed (WAL, synchronous=FULL). A crash in between leaves only an unreferenced file,
// which the next start removes.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inTransaction, openDurable, type DatabaseSync, type SQLInputValue } from '../shared/sqlite';

/** The metadata a caller may set (null: not set), apart from the content type. */
export interface ObjectHeaders {
  cacheControl: string | null;
  contentDisposition: string | null;
  contentEncoding: string | null;
  contentLanguage: string | null;
}

/** What a metadata update may change. */
export interface SettableMetadata extends ObjectHeaders {
  contentType: string;
  customMetadata: Record<string, string> | null;
}

export interface ObjectMeta extends SettableMetadata {
  bucket: string;
  name: string;
  fileId: string;
  size: number;
  md5Hash: string;
  generation: string;
  /** Counts the metadata versions of this generation, from 1. */
  metageneration: number;
  createdAt: number;
  updatedAt: number;
  downloadTokens: string;
  /** The uid whose upload this is (null: uploaded signed out, or before uploaders were kept). */
  uploader: string | null;
}

/** What a new object is made of: its bytes already sit, complete, in `tmpPath`. */
export interface NewObject extends SettableMetadata {
  bucket: string;
  name: string;
  tmpPath: string;
  size: number;
  md5Hash: string;
  uploader: string | null;
}

/** What one uploader holds in the store. */
export interface Usage {
  objects: number;
  bytes: number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file_id: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  created_at: number;
  download_tokens: string;
  custom_metadata: string | null;
  metageneration: number;
  updated_at: number | null;
  cache_control: string | null;
  content_disposition: string | null;
  content_encoding: string | null;
  content_language: string | null;
  uploader: string | null;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS objects (
  bucket TEXT NOT NULL,
  name TEXT NOT NULL,
  file_id TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  md5 TEXT NOT NULL,
  generation TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  download_tokens TEXT NOT NULL,
  custom_metadata TEXT,
  PRIMARY KEY (bucket, name)
);
`;

/** Columns added after the first stored format; a store opened without them gets them. */
const ADDED_COLUMNS = [
  'metageneration INTEGER NOT NULL DEFAULT 1',
  'updated_at INTEGER',
  'cache_control TEXT',
  'content_disposition TEXT',
  'content_encoding TEXT',
  'content_language TEXT',
  'uploader TEXT',
];

const TMP_DIR = '.tmp';

export class ObjectStore {
  readonly dir: string;
  readonly tmpDir: string;
  private readonly db: DatabaseSync;
  private readonly stmts;
  private lastGeneration = 0;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'objects');
    this.tmpDir = path.join(this.dir, TMP_DIR);
    fs.mkdirSync(this.tmpDir, { recursive: true });
    this.db = openDurable(path.join(dataDir, 'storage.sqlite'));
    this.db.exec(SCHEMA);
    this.addColumns();
    this.db.exec('CREATE INDEX IF NOT EXISTS objects_by_uploader ON objects (uploader)');
    this.stmts = {
      get: this.db.prepare('SELECT * FROM objects WHERE bucket = ? AND name = ?'),
      upsert: this.db.prepare(
        `INSERT INTO objects (bucket, name, file_id, size, content_type, md5, generation, created_at, download_tokens,
           custom_metadata, metageneration, updated_at, cache_control, content_disposition, content_encoding, content_language,
           uploader)
         VALUES (@bucket, @name, @fileId, @size, @contentType, @md5Hash, @generation, @createdAt, @downloadTokens,
           @customMetadata, @metageneration, @updatedAt, @cacheControl, @contentDisposition, @contentEncoding, @contentLanguage,
           @uploader)
         ON CONFLICT (bucket, name) DO UPDATE SET file_id = excluded.file_id, size = excluded.size,
           content_type = excluded.content_type, md5 = excluded.md5, generation = excluded.generation,
           created_at = excluded.created_at, download_tokens = excluded.download_tokens,
           custom_metadata = excluded.custom_metadata, metageneration = excluded.metageneration,
           updated_at = excluded.updated_at, cache_control = excluded.cache_control,
           content_disposition = excluded.content_disposition, content_encoding = excluded.content_encoding,
           content_language = excluded.content_language, uploader = excluded.uploader`,
      ),
      usage: this.db.prepare(
        'SELECT COUNT(*) AS objects, COALESCE(SUM(size), 0) AS bytes FROM objects WHERE uploader = ?',
      ),
      names: this.db.prepare('SELECT name FROM objects WHERE bucket = ? AND name >= ? ORDER BY name'),
      remove: this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?'),
      fileIds: this.db.prepare('SELECT file_id FROM objects'),
    };
    this.removeStrayFiles();
  }

  /** The bucket's object names from `from` on, in code point order (SQLite's binary order of UTF-8). */
  *namesFrom(bucket: string, from: string): Generator<string> {
    for (const row of this.stmts.names.iterate(bucket, from) as Iterable<{ name: string }>) yield row.name;
  }

  get(bucket: string, name: string): ObjectMeta | null {
    const row = this.stmts.get.get(bucket, name) as ObjectRow | undefined;
    return row ? toMeta(row) : null;
  }

  /**
   * The object's metadata and an open descriptor on its bytes, taken together so that a
   * concurrent replacement cannot pull the file away in between.
   */
  open(bucket: string, name: string): { meta: ObjectMeta; fd: number } | null {
    const meta = this.get(bucket, name);
    if (!meta) return null;
    return { meta, fd: fs.openSync(this.filePath(meta.fileId), 'r') };
  }

  /** A fresh temporary file path for bytes on their way in. */
  tmpPath(): string {
    return path.join(this.tmpDir, crypto.randomUUID());
  }

  /** Writes `data` to a new temporary file, fsynced. */
  async writeTmp(data: Buffer): Promise<string> {
    const tmp = this.tmpPath();
    const fh = await fs.promises.open(tmp, 'wx', 0o600);
    try {
      await fh.writeFile(data);
      await fh.sync();
    } finally {
      await fh.close();
    }
    return tmp;
  }

  /**
   * Moves a complete, fsynced temporary file into place and commits the object's row.
   * `authorize` sees the object stored at that moment, in the same transaction as the
   * commit, so an access decision cannot be overtaken by a concurrent upload; whatever it
   * throws leaves the store unchanged.
   */
  async commit(obj: NewObject, authorize?: (current: ObjectMeta | null) => void): Promise<ObjectMeta> {
    const fileId = crypto.randomUUID();
    await fs.promises.rename(obj.tmpPath, this.filePath(fileId));
    await syncDir(this.dir);
    const now = Date.now();
    const meta: ObjectMeta = {
      bucket: obj.bucket,
      name: obj.name,
      fileId,
      size: obj.size,
      contentType: obj.contentType,
      md5Hash: obj.md5Hash,
      generation: this.nextGeneration(),
      metageneration: 1,
      createdAt: now,
      updatedAt: now,
      downloadTokens: crypto.randomUUID(),
      customMetadata: obj.customMetadata,
      cacheControl: obj.cacheControl,
      contentDisposition: obj.contentDisposition,
      contentEncoding: obj.contentEncoding,
      contentLanguage: obj.contentLanguage,
      uploader: obj.uploader,
    };
    let previous: ObjectRow | undefined;
    try {
      previous = inTransaction(this.db, () => {
        const old = this.stmts.get.get(obj.bucket, obj.name) as ObjectRow | undefined;
        authorize?.(old ? toMeta(old) : null);
        this.stmts.upsert.run(toParams(meta));
        return old;
      });
    } catch (err) {
      this.unlinkQuietly(fileId);
      throw err;
    }
    if (previous) this.unlinkQuietly(previous.file_id);
    return meta;
  }

  /**
   * Replaces the stored object's settable metadata with what `change` makes of it, in one
   * transaction: whatever `change` throws leaves the object as it was. Null when there is none.
   */
  updateMetadata(bucket: string, name: string, change: (current: ObjectMeta) => SettableMetadata): ObjectMeta | null {
    return inTransaction(this.db, () => {
      const row = this.stmts.get.get(bucket, name) as ObjectRow | undefined;
      if (!row) return null;
      const current = toMeta(row);
      const meta: ObjectMeta = {
        ...current,
        ...change(current),
        metageneration: current.metageneration + 1,
        updatedAt: Math.max(Date.now(), current.updatedAt),
      };
      this.stmts.upsert.run(toParams(meta));
      return meta;
    });
  }

  /** How many objects `uploader` holds and their bytes; inside `commit`'s `authorize`, as of that commit. */
  usage(uploader: string): Usage {
    return this.stmts.usage.get(uploader) as unknown as Usage;
  }

  /** Removes the object once `authorize` accepts it (in one transaction); false when there was none. */
  remove(bucket: string, name: string, authorize?: (current: ObjectMeta) => void): boolean {
    const old = inTransaction(this.db, () => {
      const row = this.stmts.get.get(bucket, name) as ObjectRow | undefined;
      if (row) {
        authorize?.(toMeta(row));
        this.stmts.remove.run(bucket, name);
      }
      return row;
    });
    if (!old) return false;
    this.unlinkQuietly(old.file_id);
    return true;
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  private addColumns(): void {
    const columns = this.db.prepare('PRAGMA table_info(objects)').all() as Array<{ name: string }>;
    const present = new Set(columns.map((c) => c.name));
    for (const column of ADDED_COLUMNS) {
      if (!present.has(column.split(' ')[0]!)) this.db.exec(`ALTER TABLE objects ADD COLUMN ${column}`);
    }
  }

  private filePath(fileId: string): string {
    return path.join(this.dir, fileId);
  }

  /** Generations are microsecond timestamps, strictly increasing within a run. */
  private nextGeneration(): string {
    this.lastGeneration = Math.max(Date.now() * 1000, this.lastGeneration + 1);
    return String(this.lastGeneration);
  }

  private unlinkQuietly(fileId: string): void {
    fs.promises.unlink(this.filePath(fileId)).catch(() => {
      // Left behind, it is removed at the next start.
    });
  }

  /** Files that no row references (a crash between writing and committing) and old temporaries. */
  private removeStrayFiles(): void {
    const referenced = new Set((this.stmts.fileIds.all() as Array<{ file_id: string }>).map((r) => r.file_id));
    for (const entry of fs.readdirSync(this.dir)) {
      if (entry !== TMP_DIR && !referenced.has(entry))
        fs.rmSync(path.join(this.dir, entry), { force: true, recursive: true });
    }
    for (const entry of fs.readdirSync(this.tmpDir)) fs.rmSync(path.join(this.tmpDir, entry), { force: true });
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fs.promises.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

function toMeta(row: ObjectRow): ObjectMeta {
  return {
    bucket: row.bucket,
    name: row.name,
    fileId: row.file_id,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5,
    generation: row.generation,
    metageneration: row.metageneration,
    createdAt: row.created_at,
    updatedAt: row.updated_at ?? row.created_at,
    downloadTokens: row.download_tokens,
    customMetadata: row.custom_metadata ? (JSON.parse(row.custom_metadata) as Record<string, string>) : null,
    cacheControl: row.cache_control,
    contentDisposition: row.content_disposition,
    contentEncoding: row.content_encoding,
    contentLanguage: row.content_language,
    uploader: row.uploader,
  };
}

function toParams(meta: ObjectMeta): Record<string, SQLInputValue> {
  return { ...meta, customMetadata: meta.customMetadata ? JSON.stringify(meta.customMetadata) : null };
}
