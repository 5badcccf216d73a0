import { defineConfig } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumLaunchOptions } from './scripts/chromium.mjs';

const port = Number(process.env.E2E_PORT ?? 4873);
// One fresh database for the whole run, shared by the workers through the environment.
process.env.E2E_DATA ??= mkdtempSync(join(tmpdir(), 'motolog-e2e-'));

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results/e2e',
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 2,
  reporter: [['list']],
  use: {
    baseURL: `http://localhost:${port}/`,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: 'en-US',
    screenshot: 'only-on-failure',
    // No test reaches outside this machine: other hosts fail at once, and
    // tests that need one (the street map) route it to a local fixture.
    launchOptions: chromiumLaunchOptions([
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]',
    ]),
  },
  webServer: {
    command: `node --import tsx server/main.ts --port ${port} --data ${process.env.E2E_DATA} --static dist --control`,
    url: `http://localhost:${port}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'pipe',
  },
});
