// Runs every benchmark in bench/ (files ending in .bench.ts), each in a
// process of its own, and prints one table.
// Run one file alone with: npm run bench -- <part of its name>
import { fork } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { met, type BenchRow } from './types';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

/** The rows of one file. The app logs as it runs; its lines go to /dev/null, the errors stay visible. */
function runFile(file: string): Promise<BenchRow[]> {
  return new Promise((resolve, reject) => {
    let rows: BenchRow[] | undefined;
    const child = fork(join(dir, 'run_one.ts'), [join(dir, file)], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    child.on('message', (m) => (rows = m as BenchRow[]));
    child.on('error', reject);
    child.on('exit', (code) =>
      rows && code === 0 ? resolve(rows) : reject(new Error(`exited with ${code} without rows`)),
    );
  });
}

const rows: BenchRow[] = [];
let failed = false;
for (const file of files) {
  try {
    rows.push(...(await runFile(file)));
  } catch (e) {
    failed = true;
    console.error(`${file}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

const figure = (r: BenchRow) => `${r.value.toFixed(r.value < 10 ? 3 : 1)} ${r.unit}`;
const table = rows.map((r) => ({
  engine: r.engine,
  benchmark: r.name,
  figure: figure(r),
  baseline: r.baseline,
  ratio: r.ratio.toFixed(3),
  goal: r.goal,
  met: met(r) ? 'yes' : 'NO',
}));
const cols = ['engine', 'benchmark', 'figure', 'baseline', 'ratio', 'goal', 'met'] as const;
const width = Object.fromEntries(cols.map((c) => [c, Math.max(c.length, ...table.map((t) => t[c].length))]));
const line = (t: Record<string, string>) => `| ${cols.map((c) => t[c].padEnd(width[c])).join(' | ')} |`;
console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
console.log(`|-${cols.map((c) => '-'.repeat(width[c])).join('-|-')}-|`);
for (const t of table) console.log(line(t));
// A benchmark never fails a build on time; only one that could not run is an error.
process.exit(failed ? 1 : 0);
