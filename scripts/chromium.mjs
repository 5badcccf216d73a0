// The one place that finds the Chromium the browser tests, the screenshots and
// the browser benchmark run on: CHROMIUM_PATH, else the first on PATH. Nothing
// here downloads a browser.
import { execFileSync } from 'node:child_process';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** The Chromium executable to launch. */
export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of NAMES) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  return '/usr/bin/chromium';
}

/** Flags for a quiet, reproducible headless run on a shared machine. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--enable-unsafe-swiftshader',
];

/**
 * The flags for a launch: Playwright adds --no-sandbox itself; a direct start
 * needs it only as root, where Chromium refuses to run sandboxed.
 */
export function chromiumArgs({ extra = [], throughPlaywright = true } = {}) {
  const sandbox = !throughPlaywright && process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  return [...CHROMIUM_ARGS, ...sandbox, ...extra];
}

/** Launch options for Playwright's `chromium.launch`. */
export function chromiumLaunchOptions(extra = []) {
  return { executablePath: chromiumPath(), args: chromiumArgs({ extra }) };
}
