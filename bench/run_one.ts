// Runs one benchmark file in a process of its own and hands its rows to the
// runner. The app's log sink stays in place: its console lines go to this
// process's standard output, which the runner points at /dev/null.
import { pathToFileURL } from 'node:url';
import type { BenchRow } from './types';

const file = process.argv[2];
const mod = (await import(pathToFileURL(file).href)) as { default: () => Promise<BenchRow[]> };
const rows = await mod.default();
process.send!(rows, () => process.exit(0));
