// The heap an upload cycle takes on top of what the app holds before it,
// with a backlog of 500 000 rows the service has never acknowledged, and
// with 15 000 (the purge's threshold) in the same run. The heap is sampled
// at every request the cycle makes and every page it reads; the figure is
// the highest sample less the heap after a full collection before the
// cycle. Goal: under 50 MB at 500 000 rows. The app's log lines stay in.
// Run alone with: npm run bench -- recording_upload_memory
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { BenchRow } from './types';
import type { HttpRequest, HttpResponse } from '@/platform/contracts';
import type { NodeSqlDatabase } from '@/platform/node/sqlite_node';
import { controlloInvioDati } from '@/recording/upload';
import { InstantService, recordingServices, seedRows } from './recording_services';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;
const MB = 1024 * 1024;

class SamplingService extends InstantService {
  peak = 0;
  uploads = 0;
  sample() {
    this.peak = Math.max(this.peak, process.memoryUsage().heapUsed);
  }
  override async post(url: string, request: HttpRequest): Promise<HttpResponse> {
    this.sample();
    if (!url.endsWith('/getlastpacket.php')) this.uploads++;
    return super.post(url, request);
  }
}

async function peakGrowth(rows: number): Promise<{ mb: number; uploads: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-memory-'));
  try {
    const service = new SamplingService(0);
    const s = recordingServices(dir, service, { idProva: 'T1' });
    const store = s.store;
    await store._init();
    const db = (await store.database!) as NodeSqlDatabase;
    seedRows(db, rows, '0DAC0000006450C8001A1B00000000000300930024', 1e-6);
    // Every page the cycle reads is a sample as well.
    const query = db.query.bind(db);
    db.query = async (sql, params) => {
      const found = await query(sql, params);
      service.sample();
      return found;
    };
    gc();
    const before = process.memoryUsage().heapUsed;
    service.peak = before;
    await controlloInvioDati(s);
    if ((await store.contaNonRicevute()) !== 0) throw new Error('the cycle left rows unacknowledged');
    await store.close();
    return { mb: (service.peak - before) / MB, uploads: service.uploads };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function (): Promise<BenchRow[]> {
  const small = await peakGrowth(15_000);
  const big = await peakGrowth(500_000);
  return [
    {
      engine: 'Node',
      name: `upload cycle heap growth, 500 000-row backlog (${big.uploads} batches)`,
      value: big.mb,
      unit: 'MB',
      baseline: 'budget 50 MB',
      ratio: big.mb / 50,
      limit: 1,
      strict: true,
      goal: '< 50 MB',
    },
    {
      engine: 'Node',
      name: 'upload cycle heap growth, 500 000 vs 15 000 rows',
      value: big.mb,
      unit: 'MB',
      baseline: `15 000-row backlog (${small.mb.toFixed(1)} MB)`,
      ratio: big.mb / small.mb,
      limit: 500_000 / 15_000,
      strict: true,
      goal: 'grows less than the backlog',
    },
  ];
}
