/*
 * Configures the browser tests and starts the local backend that they run against. The port and
 * the data directory come from the environment or from defaults, and are shared by the server's
 * command and the tests' base URL. An already running server is not reused, so the port must be
 * free.
 */
import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromiumLaunchOptions } from './scripts/chromium';

// The browser is the system's Chromium; Playwright never downloads one.
const port = Number(process.env['E2E_PORT'] ?? 8765);
// Workers re-evaluate this file; they inherit the runner's data directory.
process.env['E2E_DATA_DIR'] ??= mkdtempSync(join(tmpdir(), 'qonda-e2e-'));
// Assigned unconditionally, so it always matches the chosen port.
process.env['E2E_BASE_URL'] = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    baseURL: process.env['E2E_BASE_URL'],
    screenshot: 'only-on-failure',
    trace: 'off',
    viewport: { width: 412, height: 860 },
    launchOptions: chromiumLaunchOptions(),
  },
  webServer: {
    command: `npx tsx server/main.ts --port ${port} --data-dir ${process.env['E2E_DATA_DIR']}`,
    url: `http://127.0.0.1:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
