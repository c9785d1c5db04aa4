/*
 * Runs the Capacitor CLI's sync once on a temporary copy of the tracked native projects, with
 * network access refused, and checks what it leaves behind. The setup fills the copy, the result
 * of the process and the network log; the tests only read these, so they do not depend on each
 * other's order. Expected values come from the repository itself: its package.json, the installed
 * plugins and the committed project files.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import config from '../capacitor.config';

const root = resolve(import.meta.dirname, '..');
// What `cap sync` writes into the committed projects from the plugins it finds.
const PLUGIN_LISTS = [
  'android/capacitor.settings.gradle',
  'android/app/capacitor.build.gradle',
  'ios/App/CapApp-SPM/Package.swift',
];

/** The app's dependencies that are Capacitor plugins (they declare their native sources). */
function capacitorPlugins(): string[] {
  const { dependencies } = readJson(join(root, 'package.json')) as { dependencies: Record<string, string> };
  return Object.keys(dependencies)
    .filter((name) => (readJson(join(root, 'node_modules', name, 'package.json')) as { capacitor?: unknown }).capacitor)
    .sort();
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('cap sync on a fresh checkout of the native projects', () => {
  let clone: string;
  let sync: ReturnType<typeof spawnSync>;
  let networkLog: string;
  // The time in the title makes the page unique to this run, so finding it in a project proves
  // that this sync copied it.
  const web = `<!doctype html><title>build ${Date.now()}</title>`;

  beforeAll(() => {
    clone = mkdtempSync(join(tmpdir(), 'phone-sync-'));
    // Git gives the names only; the contents come from the working tree, so uncommitted edits are
    // tested too. Names end in a NUL with -z, which leaves an empty last piece for the filter to
    // drop. Untracked build products stay behind.
    const tracked = execFileSync('git', ['ls-files', '-z', 'android', 'ios'], { cwd: root, encoding: 'utf8' });
    for (const file of [...tracked.split('\0').filter(Boolean), 'capacitor.config.ts', 'package.json']) {
      mkdirSync(dirname(join(clone, file)), { recursive: true });
      cpSync(join(root, file), join(clone, file));
    }
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
    mkdirSync(join(clone, config.webDir!), { recursive: true });
    writeFileSync(join(clone, config.webDir!, 'index.html'), web);
    networkLog = join(clone, 'network.log');
    // The log has to exist from the start, since a run without any network attempt never writes to
    // it and the test still reads it.
    writeFileSync(networkLog, '');
    const cli = join(clone, 'node_modules/@capacitor/cli/bin/capacitor');
    // Symlinks kept as they are, so the paths the CLI writes are those of a real checkout.
    const node = ['--preserve-symlinks', '--preserve-symlinks-main', '--import', join(root, 'scripts/no-network.mjs')];
    // The flags are given twice: directly for the CLI's own process, and through NODE_OPTIONS for
    // Node processes it may start, which would otherwise have network access.
    sync = spawnSync(process.execPath, [...node, cli, 'sync'], {
      cwd: clone,
      encoding: 'utf8',
      env: { ...process.env, NO_NETWORK_LOG: networkLog, NODE_OPTIONS: node.join(' '), CI: '1' },
    });
  });

  afterAll(() => rmSync(clone, { recursive: true, force: true }));

  it('succeeds without touching the network', () => {
    // The second argument is the message of a failed check, so the CLI's normal output is shown
    // along with the error.
    expect(sync.stderr, String(sync.stdout)).not.toMatch(/\[error\]|\[fatal\]/);
    expect(sync.status).toBe(0);
    expect(readFileSync(networkLog, 'utf8')).toBe('');
  });

  it('copies the web build into both projects', () => {
    expect(readFileSync(join(clone, 'android/app/src/main/assets/public/index.html'), 'utf8')).toBe(web);
    expect(readFileSync(join(clone, 'ios/App/App/public/index.html'), 'utf8')).toBe(web);
  });

  it('lists every Capacitor plugin of the app in both projects', () => {
    const plugins = capacitorPlugins();
    expect(plugins).toContain('@capacitor/app');
    const android = readJson(join(clone, 'android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[];
    expect(android.map((p) => p.pkg).sort()).toEqual(plugins);
    // iOS names each plugin by its Swift package.
    const swiftName = (plugin: string) =>
      /name:\s*"([^"]+)"/.exec(readFileSync(join(root, 'node_modules', plugin, 'Package.swift'), 'utf8'))![1];
    const packages = [
      ...readFileSync(join(clone, 'ios/App/CapApp-SPM/Package.swift'), 'utf8').matchAll(/\.package\(name: "([^"]+)"/g),
    ];
    // The Swift package also lists capacitor-ios, which is not one of the app's plugins, so it is
    // added to the expected names.
    expect(packages.map((m) => m[1]).sort()).toEqual(['capacitor-ios', ...plugins.map(swiftName)].sort());
  });

  // A difference means that the plugins in package.json changed without the synced project files
  // being committed.
  it.each(PLUGIN_LISTS)('leaves the committed %s as it is', (file) => {
    expect(readFileSync(join(clone, file), 'utf8')).toBe(readFileSync(join(root, file), 'utf8'));
  });
});
