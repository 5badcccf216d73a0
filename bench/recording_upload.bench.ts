// The upload cycle on a store of 15 000 rows (read the rows the service has
// not acknowledged, build the batches, record the acknowledgements) against
// the plain SELECT of those rows on the same SQLite file. Budget: twice the
// SELECT. The app's log lines stay in; the cycle and the SELECT are timed in
// turn in one loop, and the row shows the median of the per-pair ratios.
// Run alone with: npm run bench -- recording_upload
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, ms, type BenchRow } from './types';
import type { NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { controlloInvioDati } from '@/recording/upload';
import { InstantService, recordingServices, seedRows } from './recording_services';

const ROWS = 15_000;
const PAIRS = 11;

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  try {
    const service = new InstantService(ROWS - 60);
    const s = recordingServices(dir, service, { idProva: 'T1' });
    const store = s.store;
    await store._init();
    const db = (await store.database!) as NodeSqlDatabase;
    seedRows(db, ROWS, '0DAC0000006450C8001A1B00000000000300930024'.slice(0, 40) + '7F', 1e-5);
    const select = db.db.prepare(
      'SELECT testid, packetid, packetdata, gpslat, gpslng, speed, tpsmin, tpsmax, throttle, angle FROM prove',
    );

    const rows: BenchRow[] = [];
    // Each timed cycle starts from the same store: the first `acked` rows acknowledged, as the app records them.
    const reset = async (acked: number) => {
      db.db.exec('DELETE FROM ricevute_intervalli');
      if (acked > 0)
        await store.segnaRicevute(
          'T1',
          Array.from({ length: acked }, (_, i) => String(i + 1)),
        );
    };
    for (const [name, last] of [
      ['upload cycle, 15 000 rows, 60 new', ROWS - 60],
      ['upload cycle, 15 000 rows, all new', 0],
    ] as const) {
      service.last = last;
      await reset(last);
      service.lastDocument = '';
      await controlloInvioDati(s);
      if (!service.lastDocument.startsWith('{"testid":"T1","packets":['))
        throw new Error('no document was built');
      const plains: number[] = [];
      const cycles: number[] = [];
      const ratios: number[] = [];
      const time = async (fn: () => unknown) => {
        const start = performance.now();
        await fn();
        return performance.now() - start;
      };
      for (let i = 0; i < PAIRS; i++) {
        await reset(last);
        let plain: number;
        let cycle: number;
        if (i % 2 === 0) {
          plain = await time(() => select.all());
          cycle = await time(() => controlloInvioDati(s));
        } else {
          cycle = await time(() => controlloInvioDati(s));
          plain = await time(() => select.all());
        }
        plains.push(plain);
        cycles.push(cycle);
        ratios.push(cycle / plain);
      }
      rows.push({
        engine: 'Node',
        name,
        value: median(cycles),
        unit: 'ms',
        baseline: `2 x plain SELECT (${ms(median(plains))})`,
        ratio: median(ratios) / 2,
        limit: 1,
        goal: '<= 2 x the SELECT, paired',
      });
    }
    await store.close();
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
