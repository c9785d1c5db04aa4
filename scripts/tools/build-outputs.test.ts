/*
 * Compares the places that name a build folder, so that a path changed in one of them cannot drift
 * from the rest. Both folders are derived from angular.json when the file loads, and the tests
 * hold them against the server's default, the Capacitor and hosting settings and the npm scripts.
 * Nothing is built here.
 */
import { readFileSync } from 'node:fs';
import { join, normalize, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

import capacitor from '../../capacitor.config';
import { DEFAULT_APP_DIR } from '../../server/server';

const root = resolve(import.meta.dirname, '../..');
const readJson = (file: string): unknown => JSON.parse(readFileSync(join(root, file), 'utf8'));

interface BuildTarget {
  options: { outputPath: string };
  configurations: Record<string, { outputPath?: string }>;
}
const build = (readJson('angular.json') as { projects: { app: { architect: { build: BuildTarget } } } }).projects.app
  .architect.build;
// The application builder writes the browser bundle into a `browser` folder of the output path.
const browserDir = (outputPath: string) => normalize(join(outputPath, 'browser'));
const localBuild = browserDir(build.options.outputPath);
/**
 * Without an output path of its own the Firebase configuration inherits the default one. Both
 * folders are then equal and the first test fails.
 */
const firebaseBuild = browserDir(build.configurations['firebase']?.outputPath ?? build.options.outputPath);

describe('the local and the Firebase builds', () => {
  it('go to folders of their own, neither inside the other', () => {
    expect(localBuild).not.toBe(firebaseBuild);
    // The added slash limits the match to real subfolders: dist/a/browser2 begins with
    // dist/a/browser but does not lie inside it.
    expect(localBuild.startsWith(firebaseBuild + '/')).toBe(false);
    expect(firebaseBuild.startsWith(localBuild + '/')).toBe(false);
  });

  it('are served and packed from the right folder: the local one by npm start, the Firebase one elsewhere', () => {
    const hosting = (readJson('firebase.json') as { hosting: { public: string } }).hosting;
    expect(normalize(DEFAULT_APP_DIR)).toBe(localBuild);
    expect(normalize(capacitor.webDir!)).toBe(firebaseBuild);
    expect(normalize(hosting.public)).toBe(firebaseBuild);
  });

  it('are made by the scripts that name them', () => {
    const { scripts } = readJson('package.json') as { scripts: Record<string, string> };
    // The lookahead rejects a configuration named right after the command, so the plain build
    // keeps the default output path.
    expect(scripts['build']).toMatch(/^ng build(?! --configuration)/);
    expect(scripts['build:firebase']).toMatch(/^ng build --configuration firebase\b/);
    expect(scripts['build:phone']).toMatch(/^npm run build:firebase && /);
  });
});
