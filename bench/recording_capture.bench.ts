// One capture (queue, numbering, insert into the SQLite file) against 1 % of
// the 500 ms between two module packets, on a store that already holds a
// long ride.
// Run alone with: node --import tsx bench/run.ts recording_capture
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './types';
import type { NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { update_prova } from '@/funzioni/capture';
import { setLogSink } from '@/util/log';
import { InstantService, recordingServices } from './recording_services';

const BUDGET_MS = 500 * 0.01;
const STORED = 14_000;
const CAPTURES = 2_000;

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-capture-'));
  const restore = setLogSink(() => {});
  try {
    const s = recordingServices(dir, new InstantService(0), { idProva: 'T1' });
    const store = s.store;
    await store._init();
    const db = (await store.database!) as NodeSqlDatabase;
    const insert = db.db.prepare(
      "INSERT INTO prove VALUES ('T1', ?, '', '45.0', '9.0', '0', '0', '0', '0', '0')",
    );
    db.db.transaction(() => {
      for (let n = 1; n <= STORED; n++) insert.run(String(n));
    })();
    const packet = '0DAC0000006450C8001A1B000000000003009300247F';
    const run = async (count: number) => {
      const start = performance.now();
      for (let i = 0; i < count; i++)
        await update_prova(
          s,
          packet,
          '45.123456',
          '9.123456',
          '87.3',
          '20.0',
          '200.0',
          '42.857142857142854',
          '-12',
        );
      return (performance.now() - start) / count;
    };
    await run(50);
    const perPacket = await run(CAPTURES);
    const rows = (await store.estraiTutteProve()).length;
    if (rows !== STORED + 50 + CAPTURES)
      throw new Error(`expected ${STORED + 50 + CAPTURES} rows, found ${rows}`);
    await store.close();
    return [
      {
        name: 'capture: queue and insert per packet',
        value: perPacket,
        unit: 'ms',
        ratio: perPacket / BUDGET_MS,
        goal: 'under 1 % of the 500 ms packet interval (5 ms)',
      },
    ];
  } finally {
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  }
}
