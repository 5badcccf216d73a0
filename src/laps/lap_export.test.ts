import { describe, expect, it } from 'vitest';
import { DatiCode } from '@/dati/datiCode';
import { MemoryFileStore } from '@/platform/testing/memory';
import { testServices } from '@/platform/testing/test_support';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { packet } from '../../test/fixtures/review-records';
import { circuitRide, lineAt, START_AT } from './circuit_ride.fixture';

const FOLDER = '/storage/emulated/0/Documents/Motolog';

/** The simulated circuit's ride as the service stores it, with a module packet on every row. */
function stadiumRide() {
  const sim = circuitRide();
  const list: PacketRecord[] = sim.records.map((r) => ({
    packetid: String(r.packetid),
    packetdata: packet({ rpm: 6000, afr: 147, gear: 3 }),
    gpslat: String(r.gpslat),
    gpslong: String(r.gpslong),
    speed: String(r.speed),
    tpsmin: '20.0',
    tpsmax: '200.0',
    throttle: '50',
    angle: '0',
  }));
  const p = sim.startPasses;
  // The true laps by the generator's clock; the one ridden back over the line (passes 3 to 4) counts for nothing.
  const laps = [0, 1, 2, 4, 5].map((i) => [p[i], p[i + 1]]);
  return { list, laps };
}

/** Every file the four export buttons write, with or without a circuit in use. */
async function exports(list: PacketRecord[], circuit: boolean) {
  const files = new MemoryFileStore(undefined, true);
  const s = await testServices({ files, kind: 'android' });
  if (circuit) s.laps.use({ name: 'Stadium', start: lineAt(START_AT), sectors: [] });
  const dati = new DatiCode(s);
  s.home.setPercorsoJson(list);
  s.home.setNomePercorso('Stadium');
  s.home.setInizioPercorso(new Date('2026-05-03T09:41:07Z'));
  await dati.csvButton();
  await dati.gpxButton();
  dati.scegliFormato('standard');
  await dati.csvButton();
  await dati.gpxButton();
  return (name: string) => files.files.get(`${FOLDER}/${name}`)!.split('\n');
}

describe('the lap column of the full CSV', () => {
  it('numbers the rows of each lap, leaves the others empty, and changes no other file or column', async () => {
    const { list, laps } = stadiumRide();
    const plain = await exports(list, false);
    const timed = await exports(list, true);
    for (const name of ['CSV/Stadium.csv', 'GPX/Stadium.gpx', 'GPX/Stadium_gpx11.gpx'])
      expect(timed(name), name).toEqual(plain(name));

    const before = plain('CSV/Stadium_full.csv');
    const after = timed('CSV/Stadium_full.csv');
    expect(before[0]).not.toContain('lap');
    expect(after[0]).toBe(`${before[0]},lap`);
    expect(after.length).toBe(before.length);
    const column = after.slice(1, -1).map((line, i) => {
      expect(line.slice(0, line.lastIndexOf(','))).toBe(before[i + 1]);
      return line.slice(line.lastIndexOf(',') + 1);
    });
    // A stored row carries the newest fix, which may be up to a row (0.5 s) old: the
    // row next to a crossing may go either side of it.
    const near = (t: number) => laps.some(([a, b]) => Math.abs(t - a) <= 0.5 || Math.abs(t - b) <= 0.5);
    const wrong = column.filter((lap, i) => {
      const t = i * 0.5;
      const truth = laps.findIndex(([a, b]) => t >= a && t <= b);
      return !near(t) && lap !== (truth < 0 ? '' : String(truth + 1));
    });
    expect(wrong).toEqual([]);
    expect(new Set(column)).toEqual(new Set(['', '1', '2', '3', '4', '5']));
  });
});
