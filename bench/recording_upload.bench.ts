// The upload cycle on a store of 15 000 rows (read the rows the service has
// not acknowledged, build the batches, record the acknowledgements) against
// the plain SELECT of those rows on the same SQLite file. Budget: twice the
// SELECT.
// Run alone with: node --import tsx bench/run.ts recording_upload
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BenchRow } from './types';
import { medianMs } from './types';
import type { NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { controlloInvioDati } from '@/funzioni/capture';
import { setLogSink } from '@/util/log';
import { InstantService, recordingServices } from './recording_services';

const ROWS = 15_000;

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const restore = setLogSink(() => {});
  try {
    const service = new InstantService(ROWS - 60);
    const s = recordingServices(dir, service, { idProva: 'T1' });
    const store = s.store;
    await store._init();
    const db = (await store.database!) as NodeSqlDatabase;
    const insert = db.db.prepare('INSERT INTO prove VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)');
    db.db.transaction(() => {
      for (let n = 1; n <= ROWS; n++) {
        insert.run(
          'T1',
          String(n),
          '0DAC0000006450C8001A1B00000000000300930024'.slice(0, 40) + '7F',
          (45 + n * 1e-5).toFixed(6),
          (9 + n * 1e-5).toFixed(6),
          '87.3',
          '20.0',
          '200.0',
          '42.857142857142854',
          '-12',
        );
      }
    })();
    const select = db.db.prepare(
      'SELECT testid, packetid, packetdata, gpslat, gpslng, speed, tpsmin, tpsmax, throttle, angle FROM prove',
    );

    const rows: BenchRow[] = [];
    const acknowledge = db.db.prepare("INSERT INTO ricevute VALUES ('T1', ?)");
    // Each timed cycle starts from the same store: the first `acked` rows acknowledged.
    const reset = (acked: number) =>
      db.db.transaction(() => {
        db.db.exec('DELETE FROM ricevute');
        for (let n = 1; n <= acked; n++) acknowledge.run(String(n));
      })();
    for (const [name, last] of [
      ['upload cycle, 15 000 rows, 60 new', ROWS - 60],
      ['upload cycle, 15 000 rows, all new', 0],
    ] as const) {
      service.last = last;
      reset(last);
      service.lastDocument = '';
      await controlloInvioDati(s);
      if (!service.lastDocument.startsWith('{"testid":"T1","packets":['))
        throw new Error('no document was built');
      const plain = await medianMs(() => select.all());
      const times: number[] = [];
      for (let run = 0; run < 7; run++) {
        reset(last);
        const start = performance.now();
        await controlloInvioDati(s);
        times.push(performance.now() - start);
      }
      const cycle = times.sort((a, b) => a - b)[3];
      rows.push({
        name,
        value: cycle,
        unit: 'ms',
        ratio: cycle / (2 * plain),
        goal: `at most 2x the plain SELECT (${plain.toFixed(1)} ms)`,
      });
    }
    await store.close();
    return rows;
  } finally {
    setLogSink(restore);
    rmSync(dir, { recursive: true, force: true });
  }
}
