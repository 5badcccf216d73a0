/*
 * Tests the phone build from its rules to its output. Short code samples first show that
 * engineFaults reports what a given floor lacks; then one real Vite build, shared by its whole
 * group, is scanned against engine-floor.json, and the Capacitor and Xcode settings are compared
 * with that same floor. The last group runs the build and the Capacitor hook as child processes
 * and judges them by exit status and output. Builds go into folders of one scratch directory,
 * removed at the end, and the relative paths need the project root as working directory.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineFaults, type EngineFloor } from './engine_floor';
import { phoneBuildProblem, serverAddressProblem } from '../scripts/phone-build.mjs';

const floor = JSON.parse(readFileSync('engine-floor.json', 'utf8')) as EngineFloor;
const vite = join('node_modules', 'vite', 'bin', 'vite.js');
const scratch = mkdtempSync(join(tmpdir(), 'motolog-phone-build-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** `vite build --mode phone` into a folder of its own; its exit status and output. */
function phoneBuild(outDir: string, serverAddress: string | undefined) {
  const env = { ...process.env };
  // An address set in the shell that runs the tests would reach the child and let the build that
  // should be refused succeed, so it is dropped first and set again only when the caller gives
  // one.
  delete env.VITE_SERVER_ADDRESS;
  if (serverAddress !== undefined) env.VITE_SERVER_ADDRESS = serverAddress;
  // A failed build does not throw here: it comes back as a status other than 0 with the reason in
  // stderr, so callers must check the status themselves.
  return spawnSync(
    process.execPath,
    [vite, 'build', '--mode', 'phone', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
    { env, encoding: 'utf8' },
  );
}

function* files(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

describe('the engine floor check', () => {
  const old: EngineFloor = { ios: '15.0', androidWebView: 60 };
  it.each([
    ['a class static block', 'class A { static { this.x = 1; } }', 'class static block'],
    ['a lookbehind literal', 'const r = /(?<!a)b/;', 'lookbehind'],
    ['a lookbehind built at run time', "const r = new RegExp('(?<=a)b', 'g');", 'lookbehind'],
    ['a method newer than the floor', 'const s = [3, 1].toSorted();', '.toSorted()'],
    ['a static newer than the floor', "if (Object.hasOwn(o, 'k')) f();", 'Object.hasOwn'],
    ['a global newer than the floor', 'const c = structuredClone(o);', 'structuredClone'],
    ['a time-out signal', 'fetch(u, { signal: AbortSignal.timeout(5) });', 'AbortSignal.timeout'],
    ['ES2024 syntax', 'const r = /[\\p{L}--a]/v;', 'does not parse'],
  ])('finds %s', (_, code, fault) => {
    const faults = engineFaults(code, old);
    // The floor names two engines, yet each sample must give exactly one fault, so reporting a
    // feature once per engine would fail here.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toContain(fault);
  });

  it('names each engine that lacks a feature, and passes what the floor has', () => {
    // Array.at came with iOS 15.4 and WebView 92. Each of the first two floors is just short on
    // one side, so only that engine may be named; the third equals both versions and passes, which
    // makes the floor inclusive.
    const at = 'const last = list.at(-1);';
    expect(engineFaults(at, { ios: '15.0', androidWebView: 92 })).toEqual([
      expect.stringMatching(/missing on iOS 15.0 \(from 15.4\)$/),
    ]);
    expect(engineFaults(at, { ios: '15.4', androidWebView: 91 })).toEqual([
      expect.stringMatching(/missing on Android WebView 91 \(from 92\)$/),
    ]);
    expect(engineFaults(at, { ios: '15.4', androidWebView: 92 })).toEqual([]);
    // ES2022 that both floors parse: class fields, private names, top-level await, optional chains.
    const modern =
      'class A { #x = 1; static y = 2; has(o) { return #x in o; } } const v = await p?.q ?? 0; a ||= b;';
    expect(engineFaults(modern, old)).toEqual([]);
  });
});

describe('the phone build', () => {
  const out = join(scratch, 'phone');
  // One build serves all tests of this group. It takes far longer than Vitest's default hook
  // limit, hence the three minutes.
  beforeAll(() => {
    const built = phoneBuild(out, 'https://service.test');
    expect(built.status, built.stderr).toBe(0);
  }, 180_000);

  it('holds only what the oldest iOS and Android web views it claims can run, in every chunk', () => {
    // The pattern is anchored at the end, so .js and .mjs files are scanned while .json files are
    // left out.
    const chunks = [...files(out)].filter((f) => /\.m?js$/.test(f));
    // The app, its workers and its lazily loaded parts.
    expect(chunks.length).toBeGreaterThan(5);
    // Each fault carries the path of its chunk inside the build, so a failure shows where to look.
    const faults = chunks.flatMap((f) =>
      engineFaults(readFileSync(f, 'utf8'), floor).map((fault) => `${relative(out, f)}: ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  it('is declared once: the Android web view floor and the iOS deployment target follow engine-floor.json', () => {
    const capacitor = JSON.parse(readFileSync('capacitor.config.json', 'utf8'));
    expect(capacitor.android.minWebViewVersion).toBe(floor.androidWebView);
    const project = readFileSync('ios/App/App.xcodeproj/project.pbxproj', 'utf8');
    const targets = [...project.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
    expect(targets.length).toBeGreaterThan(0);
    // The Xcode project may state the target several times. The set folds equal ones together, so
    // 15.0, 15.0 and 16.0 would leave two members and fail. The comparison is by text: 15 is not
    // 15.0.
    expect(new Set(targets)).toEqual(new Set([floor.ios]));
  });

  it('shows our own page on a web view below the floor, naming the version it needs', () => {
    // Capacitor's bridge loads server.errorPath, from the app's own files, instead of the app.
    const capacitor = JSON.parse(readFileSync('capacitor.config.json', 'utf8'));
    // Runs of white space become one space, so a phrase that wraps in the HTML source still
    // matches.
    const page = readFileSync(join(out, capacitor.server.errorPath), 'utf8').replace(/\s+/g, ' ');
    expect(page).toContain(`version ${floor.androidWebView} or newer`);
    expect(page).toContain('Android System WebView');
    // An old web view must show it as it stands.
    expect(page).not.toMatch(/<script\b/);
    // Braces left in the page would mean that the build did not put the floor's version in place
    // of the marker.
    expect(page).not.toContain('{{');
  });

  it('leaves the address it was built for, and cap sync takes the build', () => {
    expect(JSON.parse(readFileSync(join(out, 'phone-build.json'), 'utf8')).serverAddress).toBe(
      'https://service.test',
    );
    expect(phoneBuildProblem(out)).toBeUndefined();
  });
});

describe('a phone build without the service address', () => {
  it('is refused by the build, saying what to set', () => {
    const out = join(scratch, 'refused');
    const built = phoneBuild(out, undefined);
    expect(built.status).not.toBe(0);
    expect(built.stderr).toContain('VITE_SERVER_ADDRESS is not set');
    expect(built.stderr).toContain('npm run build:phone');
    // Reading the folder throws because it was never made: the build stops while its configuration
    // is resolved, before it writes anything.
    expect(() => readdirSync(out)).toThrow();
  }, 120_000);

  it.each([
    ['empty', '', 'is not set'],
    ['blank', '   ', 'is not set'],
    ['no address', 'service.test', 'is no address'],
    ['another scheme', 'ftp://service.test', 'must start with https://'],
  ])('refuses an address that is %s', (_, address, words) => {
    // An address that is accepted gives undefined, which toContain rejects, so these cases fail on
    // a missing refusal as well as on wrong words.
    expect(serverAddressProblem(address)).toContain(words);
  });

  it.each(['https://service.test', 'http://192.168.1.20:8787'])('takes %s', (address) => {
    expect(serverAddressProblem(address)).toBeUndefined();
  });

  it('is refused by cap sync and cap copy when dist/ was built for the browser', () => {
    const pkg = JSON.parse(readFileSync('package.json', 'utf8'));
    // Capacitor finds its hooks by these exact script names; under another name the check would
    // simply not run.
    for (const hook of ['capacitor:sync:before', 'capacitor:copy:before'])
      expect(pkg.scripts[hook], hook).toBe('node scripts/phone-build.mjs');
    const browserBuild = join(scratch, 'browser');
    mkdirSync(browserBuild, { recursive: true });
    writeFileSync(join(browserBuild, 'index.html'), '<!doctype html>');
    // The hook as Capacitor runs it: CAPACITOR_WEB_DIR names the web folder.
    const hook = (webDir: string) =>
      spawnSync(process.execPath, ['scripts/phone-build.mjs'], {
        env: { ...process.env, CAPACITOR_WEB_DIR: webDir },
        encoding: 'utf8',
      });
    // The same folder goes through three states in order: no phone-build.json, one with an empty
    // address, and one with an address. Only the last is taken.
    const refused = hook(browserBuild);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('was not built for the phones');
    writeFileSync(join(browserBuild, 'phone-build.json'), JSON.stringify({ serverAddress: '' }));
    expect(hook(browserBuild).stderr).toContain('VITE_SERVER_ADDRESS is not set');
    writeFileSync(
      join(browserBuild, 'phone-build.json'),
      JSON.stringify({ serverAddress: 'https://s.test' }),
    );
    const taken = hook(browserBuild);
    expect(taken.status).toBe(0);
    expect(taken.stdout).toContain('https://s.test');
  });
});
