// Loads the access rules the server enforces: database.rules.json and storage.rules
// from the package root, the same files a deployment uses.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseRules } from './database';
import { RulesLoadError } from './errors';
import { StorageRules } from './storage';

export { DatabaseRules, type RulesAuth, type WriteEntry } from './database';
export { RulesLoadError } from './errors';
export {
  StorageRules,
  type ObjectInfo,
  type StorageDecision,
  type StorageOperation,
  type StorageRequest,
} from './storage';

export interface AccessRules {
  database: DatabaseRules;
  storage: StorageRules;
}

/** The package root, where the rules files live whatever the working directory. */
export const PACKAGE_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const DATABASE_RULES_FILE = path.join(PACKAGE_ROOT, 'database.rules.json');
export const STORAGE_RULES_FILE = path.join(PACKAGE_ROOT, 'storage.rules');

/** Reads and parses both rules files; throws `RulesLoadError` naming the file and the construct. */
export function loadRules(files: { database?: string; storage?: string } = {}): AccessRules {
  const databaseFile = files.database ?? DATABASE_RULES_FILE;
  const storageFile = files.storage ?? STORAGE_RULES_FILE;
  return {
    database: DatabaseRules.parse(read(databaseFile), databaseFile),
    storage: StorageRules.parse(read(storageFile), storageFile),
  };
}

/** Any signed-in caller may do anything: for tests where the wire protocol, not access, is the point. */
export function openRules(): AccessRules {
  return {
    database: DatabaseRules.parse('{"rules": {".read": "auth != null", ".write": "auth != null"}}', 'open rules'),
    storage: StorageRules.parse(
      "rules_version = '2'; service firebase.storage { match /{path=**} { allow read, write: if request.auth != null; } }",
      'open rules',
    ),
  };
}

function read(file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (err) {
    throw new RulesLoadError(`cannot read the rules file (${(err as Error).message})`, { file });
  }
}
