// One capture (queue, numbering, insert into the SQLite file, the app's log
// line) against 1 % of the 500 ms between two module packets, on a store
// opened as the app opens it in Node and already holding a long ride. Each
// capture is paired with a bare INSERT of one row on the same file: that
// part is the disk's (journal and fsync), which no code of ours can shorten.
// Run alone with: npm run bench -- recording_capture
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ms, paired, type BenchRow } from './types';
import type { NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { update_prova } from '@/recording/capture';
import { InstantService, recordingServices } from './recording_services';

const BUDGET_MS = 500 * 0.01;
const STORED = 14_000;
const CAPTURES = 1_000;

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-capture-'));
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
    const bare = db.db.prepare(
      "INSERT INTO prove VALUES ('T0', '1', '0DAC0000006450C8001A1B000000000003009300247F', '45.123456', '9.123456', '87.3', '20.0', '200.0', '42.857142857142854', '-12')",
    );
    const packet = '0DAC0000006450C8001A1B000000000003009300247F';
    const capture = () =>
      update_prova(s, packet, '45.123456', '9.123456', '87.3', '20.0', '200.0', '42.857142857142854', '-12');
    for (let i = 0; i < 50; i++) await capture();
    const pair = await paired(() => bare.run(), capture, CAPTURES);
    const rows = await store.estraiTutteProve();
    const captured = rows.filter((r) => r.testid === 'T1').length;
    if (captured !== STORED + 50 + CAPTURES)
      throw new Error(`expected ${STORED + 50 + CAPTURES} rows, found ${captured}`);
    await store.close();
    const share = Math.round((100 * pair.baseline) / pair.subject);
    return [
      {
        engine: 'Node',
        name: 'capture: queue and insert per packet (better-sqlite3 file)',
        value: pair.subject,
        unit: 'ms',
        baseline: `budget 5 ms; bare INSERT on the file ${ms(pair.baseline)} = ${share} % (disk)`,
        ratio: pair.subject / BUDGET_MS,
        limit: 1,
        strict: true,
        goal: 'under 1 % of the 500 ms packet interval',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
