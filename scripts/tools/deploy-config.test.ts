// firebase.json as `firebase deploy` reads it: checked by the firebase-tools release the project
// pins, with its own schema validator and its own table of function runtimes.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '../..');
/**
 * An ES module has no require of its own; this one loads the internal CommonJS modules of
 * firebase-tools.
 */
const require = createRequire(import.meta.url);

interface SchemaError {
  instancePath: string;
  message?: string;
}
/**
 * The validator returns only true or false and leaves its findings in its errors property, which
 * must be read after the call and before another one.
 */
const { getValidator, getErrorMessage } = require('firebase-tools/lib/firebaseConfigValidate.js') as {
  getValidator(): ((config: unknown) => boolean) & { errors?: SchemaError[] | null };
  getErrorMessage(error: SchemaError): string;
};
interface Runtime {
  status: 'GA' | 'beta' | 'deprecated' | 'decommissioned' | 'experimental';
  deprecationDate: string;
  decommissionDate: string;
}
const { RUNTIMES } = require('firebase-tools/lib/deploy/functions/runtimes/supported/types.js') as {
  RUNTIMES: Record<string, Runtime>;
};

const readJson = (file: string): unknown => JSON.parse(readFileSync(join(root, file), 'utf8'));
/**
 * Read while the file loads, because the rows of it.each must be known before any test runs.
 */
const firebaseJson = readJson('firebase.json') as { functions: Array<{ source: string; runtime: string }> };

describe('firebase.json', () => {
  it('passes the schema firebase deploy checks it against', () => {
    const validate = getValidator();
    const valid = validate(firebaseJson);
    // Checked before the boolean, so a failure prints the messages and not just false.
    expect((validate.errors ?? []).map(getErrorMessage)).toEqual([]);
    expect(valid).toBe(true);
  });

  it.each(firebaseJson.functions.map((f) => [f.source, f.runtime]))(
    'deploys %s on %s: generally available and not deprecated today',
    (source, runtime) => {
      const entry = RUNTIMES[runtime];
      expect(entry, `${runtime} is not a runtime firebase-tools knows`).toBeDefined();
      expect(entry!.status).toBe('GA');
      // Compared with the clock, so this test begins to fail on the deprecation date without any
      // change to the project.
      const today = new Date();
      expect(today < new Date(entry!.deprecationDate), `${runtime} is deprecated from ${entry!.deprecationDate}`).toBe(
        true,
      );
      // The same Node major for the package, which the deployment installs and runs with.
      const { engines } = readJson(join(source, 'package.json')) as { engines?: { node?: string } };
      // The engines entry must be the bare major version: "20" gives nodejs20, while a range such
      // as ">=20" or a missing entry matches no runtime.
      expect(`nodejs${engines?.node}`).toBe(runtime);
    },
  );
});
