// The phone builds' guard. A phone build without the web service's address
// would send every request to the phone itself (the page's own origin), so
// `vite build --mode phone` refuses to run without one, and `cap sync` and
// `cap copy` (through the package's capacitor hooks) refuse a dist/ that was
// not built that way.
// Usage: node scripts/phone-build.mjs [webDir]   (the hooks run it)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The file a phone build leaves beside the app, naming the address it was built for. */
export const PHONE_BUILD_FILE = 'phone-build.json';

const HOW = "Build the phones' app with: VITE_SERVER_ADDRESS=https://your.server npm run build:phone";

/** Why `address` cannot be a phone build's service address; undefined when it can. */
export function serverAddressProblem(address) {
  const text = String(address ?? '').trim();
  if (!text)
    return `VITE_SERVER_ADDRESS is not set: a phone build without it would send its requests to the phone itself. ${HOW}`;
  let url;
  try {
    url = new URL(text);
  } catch {
    return `VITE_SERVER_ADDRESS "${text}" is no address. ${HOW}`;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    return `VITE_SERVER_ADDRESS "${text}" must start with https:// (or http:// for a local service). ${HOW}`;
  return undefined;
}

/** Why the built app in `webDir` cannot go onto a phone; undefined when it can. */
export function phoneBuildProblem(webDir) {
  const file = join(webDir, PHONE_BUILD_FILE);
  if (!existsSync(join(webDir, 'index.html'))) return `There is no built app in ${webDir}. ${HOW}`;
  if (!existsSync(file))
    return `The app in ${webDir} was not built for the phones (no ${PHONE_BUILD_FILE}). ${HOW}`;
  let built;
  try {
    built = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return `${file} is unreadable. ${HOW}`;
  }
  return serverAddressProblem(built?.serverAddress);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const webDir = process.argv[2] ?? process.env.CAPACITOR_WEB_DIR ?? 'dist';
  const problem = phoneBuildProblem(webDir);
  if (problem) {
    console.error(`Motolog: ${problem}`);
    process.exit(1);
  }
  const { serverAddress } = JSON.parse(readFileSync(join(webDir, PHONE_BUILD_FILE), 'utf8'));
  console.log(`Motolog: the phone build talks to ${serverAddress}`);
}
