/*
 * Runs the project's own ESLint setup over small probes and compares the rule ids that come back
 * with the expected ones. Single imports are linted as text under a made-up path, so the path
 * decides which layer they belong to. Cycles need modules that resolve each other, so those tests
 * write real files into temporary folders under src and remove them at the end. Cycles of
 * type-only imports pass lint and are found by a separate dependency-cruiser process.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The rule ids ESLint reports for `code` placed at `path` (relative to the project). */
async function refusals(path: string, code: string): Promise<string[]> {
  // The path need not exist: it selects the settings and the place relative imports start from. A
  // message without a rule id, such as a parse error, is returned as its text, so it shows up in
  // the comparison instead of vanishing.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint keeps the layers apart', () => {
  // Null as the rule means the code must pass without a message. SimulatedRide is refused in
  // src/platform/probe.ts and passes in src/platform/simulated.ts, so the exception holds for that
  // file and not for its folder.
  it.each([
    // test doubles
    [
      'src/funzioni/probe.ts',
      `import { MemoryPreferences } from '@/platform/testing/memory';`,
      'boundaries/test-doubles',
    ],
    [
      'src/platform/probe.ts',
      `import { testPlatform } from './testing/platform';`,
      'boundaries/test-doubles',
    ],
    [
      'server/probe.ts',
      `import { RecordingHttp } from '../src/platform/testing/recording_http';`,
      'boundaries/test-doubles',
    ],
    ['src/funzioni/probe.test.ts', `import { MemoryPreferences } from '@/platform/testing/memory';`, null],
    ['bench/probe.ts', `import { testPlatform } from '@/platform/testing/platform';`, null],
    // the simulator
    ['src/traccia/probe.ts', `import { SimulatedRide } from '@/sim/ride';`, 'boundaries/simulator'],
    ['src/platform/probe.ts', `import { SimulatedRide } from '../sim/ride';`, 'boundaries/simulator'],
    ['src/platform/simulated.ts', `import { SimulatedRide } from '@/sim/ride';`, null],
    ['e2e/probe.ts', `import { SimulatedRide } from '../src/sim/ride';`, null],
    // screens above requests, protocol and helpers
    ['src/funzioni/probe.ts', `import { AccountCode } from '@/account/accountCode';`, 'boundaries/screens'],
    ['src/util/probe.ts', `import { DialogHost } from '../ui/hosts';`, 'boundaries/screens'],
    ['src/modulo/probe.ts', `import { DatiCode } from '@/dati/datiCode';`, 'boundaries/screens'],
    ['src/funzioni/requests/probe.ts', `import { HomePage } from '../../home_page';`, 'boundaries/screens'],
    ['src/recording/probe.ts', `import { TracciaCode } from '@/traccia/tracciaCode';`, 'boundaries/screens'],
    ['src/funzioni/probe.ts', `import { log } from '@/util/log';`, null],
    // the services bag, type-only imports included, stays above the screens
    ['src/recording/probe.ts', `import type { AppServices } from '@/app_services';`, 'boundaries/services'],
    ['src/provider/probe.ts', `import type { AppServices } from '../app_services';`, 'boundaries/services'],
    ['src/ui/probe.ts', `import { useServices } from '@/app_services';`, 'boundaries/services'],
    ['src/error_message.ts', `import type { AppServices } from './app_services';`, 'boundaries/services'],
    ['src/traccia/probe.ts', `import type { AppServices } from '@/app_services';`, null],
    ['src/recording/probe.test.ts', `import type { AppServices } from '@/app_services';`, null],
  ])('%s: %s', async (path, line, rule) => {
    // Takes the single name between the braces, such as AppServices. A row with two names or a
    // default import would not match and would throw here.
    const name = /import (?:type )?\{ (\w+) \}/.exec(line)![1];
    // The import has to be used in its own way. A value import used only as a type would draw the
    // consistent-type-imports message tested below, and a row that expects no message would fail.
    const use = line.startsWith('import type')
      ? `export type Used = ${name};`
      : `export const used = [${name}];`;
    const found = await refusals(path, `${line}\n${use}\n`);
    // A refused row tolerates further messages beside its rule; an allowed row tolerates none.
    if (rule) expect(found).toContain(rule);
    else expect(found).toEqual([]);
  });

  it.each([
    ['src/modulo/probe.ts', ['boundaries/services']],
    ['src/modulo/probe.test.ts', []],
  ])('%s: the app services, even as a type', async (path, rules) => {
    const code = `import type { AppServices } from '@/app_services';\nexport let used: AppServices;\n`;
    expect(await refusals(path, code)).toEqual(rules);
  });

  it('refuses a value import of what is used only as a type', async () => {
    const line = `import { Platform } from '@/platform/contracts';`;
    expect(await refusals('src/util/probe.ts', `${line}\nexport let used: Platform;\n`)).toEqual([
      '@typescript-eslint/consistent-type-imports',
    ]);
  });

  describe('import cycles', () => {
    // Created while the suite is being collected, before its tests run. It has to lie under src
    // for the @/ alias to reach it, and the random suffix keeps parallel runs apart.
    const folder = mkdtempSync(join(root, 'src', 'lint-probe-'));
    const alias = `@/${relative(join(root, 'src'), folder)}`;
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    it('refuses a cycle through the alias and a relative import, and passes the same files without it', async () => {
      // One edge of the cycle is relative and the other uses the alias, so it closes only if both
      // spellings resolve to the same file. c.ts points into the cycle but nothing points back, so
      // it must draw no message.
      writeFileSync(join(folder, 'a.ts'), `import { b } from './b';\nexport const a = () => b();\n`);
      writeFileSync(join(folder, 'b.ts'), `import { a } from '${alias}/a';\nexport const b = () => a();\n`);
      writeFileSync(join(folder, 'c.ts'), `import { a } from './a';\nexport const c = () => a();\n`);
      const results = await eslint.lintFiles([folder]);
      const byFile = Object.fromEntries(
        results.map((r) => [relative(folder, r.filePath), r.messages.map((m) => m.ruleId)]),
      );
      expect(byFile).toEqual({
        'a.ts': ['import-x/no-cycle'],
        'b.ts': ['import-x/no-cycle'],
        'c.ts': [],
      });
    });
  });

  describe('the import graph check (npm run cycles)', () => {
    const folder = mkdtempSync(join(root, 'src', 'cycle-probe-'));
    const alias = `@/${relative(join(root, 'src'), folder)}`;
    afterAll(() => rmSync(folder, { recursive: true, force: true }));

    /** Each violation the project's configuration finds in `folder`: its rule and the modules of its cycle. */
    function cycles(): string[] {
      const run = spawnSync(
        process.execPath,
        [
          join(root, 'node_modules/dependency-cruiser/bin/dependency-cruise.mjs'),
          relative(root, folder),
          '--config',
          '.dependency-cruiser.cjs',
          '--output-type',
          'json',
        ],
        { cwd: root, encoding: 'utf8' },
      );
      const { summary } = JSON.parse(run.stdout) as {
        summary: { violations: { rule: { name: string }; from: string; cycle?: { name: string }[] }[] };
      };
      const probe = relative(root, folder);
      return summary.violations.map((v) => {
        // The starting module can appear again in its own cycle list, so a set drops the repeat,
        // and sorting makes the text independent of where the cycle was entered.
        const modules = new Set(
          [v.from, ...(v.cycle ?? []).map((c) => c.name)].map((m) => relative(probe, m)),
        );
        return `${v.rule.name}: ${[...modules].sort().join(' ')}`;
      });
    }

    it('refuses a cycle of type-only imports that lint lets pass, and passes the same files without it', async () => {
      writeFileSync(
        join(folder, 'd.ts'),
        `import type { E } from './e';\nexport interface D {\n  e: E;\n}\n`,
      );
      writeFileSync(
        join(folder, 'e.ts'),
        `import type { D } from '${alias}/d';\nexport interface E {\n  d?: D;\n}\n`,
      );
      writeFileSync(join(folder, 'f.ts'), `import type { D } from './d';\nexport type F = D;\n`);
      const lint = await eslint.lintFiles([folder]);
      expect(lint.flatMap((r) => r.messages.map((m) => m.ruleId))).toEqual([]);
      expect(cycles()).toEqual(['no-circular: d.ts e.ts']);
      // Rewrites e.ts without its import, which opens the cycle; d.ts and f.ts keep theirs, so the
      // folder still has imports to follow when the result below comes back empty.
      writeFileSync(join(folder, 'e.ts'), `export interface E {\n  d?: string;\n}\n`);
      expect(cycles()).toEqual([]);
    });
  });
});
