// Runs every benchmark in bench/ (files ending in .bench.ts) and prints one table.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { BenchRow } from './types';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

const rows: (BenchRow & { file: string })[] = [];
let failed = false;
for (const file of files) {
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<BenchRow[]> };
    for (const row of await mod.default()) rows.push({ ...row, file });
  } catch (e) {
    failed = true;
    console.error(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  }
}

const table = rows.map((r) => ({
  benchmark: r.name,
  figure: `${r.value.toFixed(r.value < 10 ? 3 : 1)} ${r.unit}`,
  ratio: r.ratio.toFixed(3),
  goal: r.goal,
  met: r.ratio <= 1 ? 'yes' : 'NO',
}));
const cols = ['benchmark', 'figure', 'ratio', 'goal', 'met'] as const;
const width = Object.fromEntries(cols.map((c) => [c, Math.max(c.length, ...table.map((t) => t[c].length))]));
const line = (t: Record<string, string>) => cols.map((c) => t[c].padEnd(width[c])).join(' | ');
console.log(line(Object.fromEntries(cols.map((c) => [c, c]))));
console.log(cols.map((c) => '-'.repeat(width[c])).join('-|-'));
for (const t of table) console.log(line(t));
// A benchmark never fails a build on time; only one that could not run is an error.
process.exit(failed ? 1 : 0);
