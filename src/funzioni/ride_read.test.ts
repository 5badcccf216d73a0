/*
 * Checks that a ride gives the same results whether it is held as a packet list or as columns, and
 * whether it is read at once, in slices or through the loader. Most tests build a synthetic ride,
 * run it through two routes and compare the results, taking the plain packet list as the
 * reference. The others pin down malformed records, broken workers, late results and cancelled
 * work. Providers are made afresh for each comparison, with the unit set before the extraction,
 * since the series are compared unit by unit.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { BtDataProvider, ChartSeries } from '@/provider/bt_data_provider';
import { CHART_CHANNELS } from '@/provider/chart_channels';
import { EXPORT_FLAGS, csvContent, gpxContent, type ExportFlags } from '@/dati/export_content';
import { fullCsvContent, gpx11Content } from '@/dati/standard_export';
import { dataHealth } from '@/dati/mixture/data_health';
import { rideTrack } from '@/laps/lap_timing';
import {
  RecordFormatError,
  applySeries,
  estraiDati,
  trackLines,
  trackLinesInSlices,
  trackOf,
  trackPoints,
} from './extraction';
import { mixtureMap, mixtureMapOf, warmMixtureMap } from './mixture_map';
import { RideRecords } from './ride_rows';
import { faultError, readReply } from './ride_read';
import { readReplyBody } from './ride_loader';
import { estraiDatiAltrove } from './extraction_elsewhere';

const fixture = (): PacketRecord[] =>
  JSON.parse(readFileSync(new URL('../../test/fixtures/review-packets.json', import.meta.url), 'utf8'));

/**
 * Joins bytes as two upper-case digits each and pads with zeros to 42 characters. The 19 bytes
 * `oddRide` passes give 38 characters, so four zeros follow. One width and one case throughout is
 * what lets such texts fit a hex column.
 */
const hex = (bytes: number[]) =>
  bytes
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()
    .padEnd(42, '0');

/** A ride with what real replies hold besides plain texts: null angles, placeholders, shared positions, 17-digit openings. */
function oddRide(n = 60): PacketRecord[] {
  // The members are chosen to land in different column kinds under the rules of `toColumns`: "0.0"
  // is not what `String(0)` gives, so speed becomes a fixed column of one decimal, while the null
  // angle of row 0 forces a plain one. Throttle stays a number column: row 1 gives 13 / 1.8,
  // "7.222222222222222", whose 16 digits fail the quick test and pass by being formatted again.
  return Array.from({ length: n }, (_, i) => {
    // Rows 5, 22, 39 and 56 of the default 60 carry a packet of zeros only, though their position,
    // speed and throttle are like those of other rows.
    const placeholder = i % 17 === 5;
    // Split into a high and a low byte below: row 1 has 1200 + 97 = 1297, which is 5 * 256 + 17,
    // so the bytes 05 and 11 in hex.
    const rpm = i % 11 === 3 ? 500 : 1200 + i * 97;
    return {
      packetid: String(i + 1),
      packetdata: placeholder
        ? '0'.repeat(42)
        : hex([
            0,
            rpm >> 8,
            rpm & 255,
            0,
            0,
            100 + (i % 7),
            60,
            90,
            0,
            0,
            20 + (i % 9),
            25,
            0,
            0,
            0,
            0,
            i % 6,
            0,
            130 + (i % 5),
          ]),
      gpslat: (45.6 + Math.floor(i / 3) * 0.0004).toFixed(6),
      gpslong: (9.2 + Math.floor(i / 3) * 0.0003).toFixed(6),
      speed: i % 4 === 0 ? '0.0' : (20 + i / 3).toFixed(1),
      tpsmin: '20.0',
      tpsmax: '200.0',
      throttle: String(((i * 13) % 180) / 1.8),
      angle: i % 5 === 0 ? null : String((i % 40) - 20),
    };
  });
}

/**
 * With every flag on, a difference in any optional part of the export shows up in the comparison.
 */
const allFlags = Object.fromEntries(EXPORT_FLAGS.map((f) => [f, true])) as ExportFlags;
/**
 * Gives back the key itself, so the expected texts do not hang on a language.
 */
const t = (key: string) => key;

/** What the review shows of a ride: every reader that takes a ride, in both units. */
function everything(ride: readonly PacketRecord[] | RideRecords) {
  // Only the two CSV exports take the unit here; the date of the second GPX is fixed so that two
  // calls can be equal.
  return [true, false].map((km) => ({
    csv: csvContent(ride, allFlags, km, t),
    fullCsv: fullCsvContent(ride, km),
    gpx: gpxContent(ride, 'Lake & hills'),
    gpx11: gpx11Content(ride, 'Lake & hills', new Date(Date.UTC(2026, 4, 1, 9))),
    mixture: mixtureMap(ride),
    health: dataHealth(ride),
    laps: rideTrack(ride),
    track: trackPoints(ride),
  }));
}

function seriesOf(bt: BtDataProvider) {
  return CHART_CHANNELS.map((c) => [c.series, bt[c.series].toArray(), [...bt[c.series].columns('tempo')[0]]]);
}

describe('a ride held as columns', () => {
  it.each([
    ['the review fixture', fixture()],
    ['a ride with null angles, placeholders and shared positions', oddRide()],
  ])('reads %s for every export, map and figure exactly as its packet list', (_what, packets) => {
    const records = RideRecords.of(packets);
    expect(everything(records)).toEqual(everything(packets));
    for (const unitKm of [true, false]) {
      const fromList = new BtDataProvider();
      fromList.setUnit(unitKm);
      fromList.setResult(packets);
      estraiDati({ bt: fromList });
      const fromColumns = new BtDataProvider();
      fromColumns.setUnit(unitKm);
      fromColumns.setResult(records);
      estraiDati({ bt: fromColumns });
      expect(seriesOf(fromColumns)).toEqual(seriesOf(fromList));
      expect([fromColumns.rpmMedia, fromColumns.velocitaMax, fromColumns.distanza]).toEqual([
        fromList.rpmMedia,
        fromList.velocitaMax,
        fromList.distanza,
      ]);
    }
  });

  it('stops a malformed record at the same place and with the same error as the packet list', () => {
    const packets = oddRide(8);
    // Replaces the row with a changed copy. The error must name row 4, counted from zero, and the
    // four rows before it must already be in the series.
    packets[4] = { ...packets[4], throttle: 'wide open' };
    const bt = new BtDataProvider();
    bt.setResult(RideRecords.of(packets));
    expect(() => estraiDati({ bt })).toThrow(new RecordFormatError(4, '"throttle" is not a decimal number'));
    expect(bt.velocitaChartData).toHaveLength(4);
  });

  it('gives series that share columns their own copy at a write, leaving the others as they were', () => {
    // Both series are laid over these same two arrays. A typed array cannot grow, so the push to
    // `a` needs longer ones, and neither `b` nor the arrays given here may change by it.
    const distances = Float64Array.of(1, 2);
    const times = Float64Array.of(0, 0.5);
    const a = ChartSeries.over(distances, Float64Array.of(10, 20), times, 2);
    const b = ChartSeries.over(distances, Float64Array.of(30, 40), times, 2);
    a.push(3, 25, 1);
    expect(a.toArray()).toEqual([
      { distanza: 1, valore: 10 },
      { distanza: 2, valore: 20 },
      { distanza: 3, valore: 25 },
    ]);
    expect(b.toArray()).toEqual([
      { distanza: 1, valore: 30 },
      { distanza: 2, valore: 40 },
    ]);
    expect([...distances]).toEqual([1, 2]);
  });
});

describe('reading a packet reply', () => {
  const body = (reply: unknown) => JSON.stringify(reply);

  it.each([
    ['an empty test', body({ status: 'KO', errorcode: 'E09' }), { kind: 'none', errorcode: 'E09' }],
    ['a body that is not JSON', '<html>', { kind: 'unreadable', message: 'unreadable reply: not JSON' }],
    [
      'a packet list with a non-object',
      body({ status: 'ok', retvalue: [{}, 3] }),
      { kind: 'unreadable', message: 'unreadable reply: the packet list is not an array of objects' },
    ],
  ])('tells %s apart', (_what, text, expected) => {
    expect(readReply(text, true)).toEqual(expected);
  });

  it('reads the ride, its series, its track and its lambda average as the loading on the main thread does', () => {
    const packets = oddRide();
    const read = readReply(body({ status: 'ok', retvalue: packets }), false);
    // Narrows the union so that `read.ride` can be used below, and names the kind received if the
    // test fails here.
    if (read.kind !== 'ride') throw new Error(read.kind);
    const bt = new BtDataProvider();
    bt.setUnit(false);
    applySeries(bt, read.ride.extract);
    const reference = new BtDataProvider();
    reference.setUnit(false);
    reference.setResult(packets);
    estraiDati({ bt: reference });
    expect(seriesOf(bt)).toEqual(seriesOf(reference));
    expect(bt.distanza).toBe(reference.distanza);
    // The structured clone is what posting to or from a worker does to the columns; the packets
    // must come back from the copy too.
    expect(new RideRecords(structuredClone(read.ride.columns)).toArray()).toEqual(packets);
    const latitudes = trackPoints(packets).map((p) => p.latitude);
    expect([...read.ride.track!.latitudes]).toEqual(latitudes);
    // Characters 20 and 21 are byte 10, which holds 20 + i % 9. Placeholder rows count as zero in
    // the average: the 60 rows add up to 1337, and 1337 / 60 truncates to 22, whereas leaving out
    // the four placeholders would give 23.
    const l1 = packets.map((p) => parseInt(String(p.packetdata).slice(20, 22), 16));
    expect(read.ride.lambda1Media).toBe(String(Math.trunc(l1.reduce((a, b) => a + b, 0) / l1.length)));
  });

  it('makes the map lines of a long ride in slices, the same lines as at once', async () => {
    // Two stretches: a pause between rows 70 000 and 70 001 (a jump no bike rides in half a second).
    const packets = oddRide(120_000).map((p, i) =>
      i > 70_000 ? { ...p, gpslat: (46.6 + i * 1e-7).toFixed(6) } : p,
    );
    const track = trackOf(packets);
    let yields = 0;
    const lines: unknown[] = [];
    for await (const line of trackLinesInSlices(track, async () => void yields++)) lines.push(line);
    expect(lines).toEqual(trackLines(track));
    expect(lines).toHaveLength(2);
    // Equal lines alone would also pass if the work never paused; the count of yields shows that
    // it was split.
    expect(yields).toBe(2);
  });

  it('carries a malformed record across as the error the loading throws', () => {
    const packets = oddRide(5);
    // A number where the service sends text survives JSON as a number, so the record check has to
    // catch it. The reply still reads as a ride: the faults travel in it as data, one for the legs
    // and one for the extraction, and `faultError` turns them back into errors.
    packets[2] = { ...packets[2], gpslong: 9.3 };
    const read = readReply(body({ status: 'ok', retvalue: packets }), true);
    if (read.kind !== 'ride') throw new Error(read.kind);
    expect(read.ride.track).toBeUndefined();
    expect(faultError(read.ride.legsFault!)).toEqual(new RecordFormatError(2, '"gpslong" is not a string'));
    expect(faultError(read.ride.extractFault!)).toEqual(
      new RecordFormatError(2, '"gpslong" is not a string'),
    );
  });
});

describe('where a reply is read', () => {
  // Puts the real globals back, so the broken `Worker` does not reach later tests.
  afterEach(() => vi.unstubAllGlobals());

  it('reads a long reply here when the worker cannot start', async () => {
    const started: unknown[] = [];
    class BrokenWorker {
      onmessage: unknown;
      onerror: ((e: { message: string }) => void) | null = null;
      constructor(url: URL, options: unknown) {
        started.push([url.pathname.split('/').at(-1), options]);
        // A module worker that does not load says so after its construction.
        setTimeout(() => this.onerror?.({ message: 'no module workers here' }));
      }
      postMessage() {
        throw new Error('a worker that did not come up got the reply');
      }
      terminate() {}
    }
    vi.stubGlobal('Worker', BrokenWorker);
    // 2000 records make a text well above `WORKER_MIN_CHARS`; a shorter one would be read here
    // without trying a worker, and the test would show nothing.
    const packets = oddRide(2000);
    const text = JSON.stringify({ status: 'ok', retvalue: packets });
    const bytes = new TextEncoder().encode(text).buffer as ArrayBuffer;
    const read = await readReplyBody(bytes, true);
    // The ride worker is constructed first and its fetcher straight after, before either has
    // reported its failure.
    expect(started).toEqual([
      ['ride_worker.ts', { type: 'module' }],
      ['reply_worker.ts', { type: 'module' }],
    ]);
    expect(read.kind === 'ride' && new RideRecords(read.ride.columns).toArray()).toEqual(packets);
  });
});

describe('the series again after a change of the unit', () => {
  it('are those of estraiDati, and a ride loaded meanwhile keeps its own', async () => {
    const packets = oddRide(3000);
    const bt = new BtDataProvider();
    bt.setResult(RideRecords.of(packets));
    estraiDati({ bt });
    bt.setUnit(false);
    await estraiDatiAltrove({ bt });
    const reference = new BtDataProvider();
    reference.setUnit(false);
    reference.setResult(packets);
    estraiDati({ bt: reference });
    expect(seriesOf(bt)).toEqual(seriesOf(reference));
    expect(bt.distanza).toBe(reference.distanza);

    bt.setUnit(true);
    // Deliberately not awaited: another ride is set and extracted while this run is still open.
    const late = estraiDatiAltrove({ bt });
    const other = RideRecords.of(oddRide(1500));
    bt.setResult(other);
    estraiDati({ bt });
    // Taken before the late run ends, so the comparison after `await late` shows whether the old
    // ride's series overwrote the new ones.
    const own = seriesOf(bt);
    await late;
    expect(seriesOf(bt)).toEqual(own);
  });
});

describe('the mixture map worked out in idle time', () => {
  it('reads in slices that end once their time is up, and gives the map of the whole ride', () => {
    const packets = oddRide(30_000);
    const records = RideRecords.of(packets);
    // Every look at the clock finds a further millisecond gone.
    let clock = 0;
    const queue: (() => void)[] = [];
    warmMixtureMap(
      records,
      (slice) => {
        // Keeps the slice instead of waiting for idle time; the loop below runs the slices one by
        // one, including those queued by a slice that ran out of time.
        queue.push(slice);
        return () => {};
      },
      2,
      () => ++clock,
    );
    const slices: number[] = [];
    while (queue.length) {
      const start = clock;
      queue.shift()!();
      slices.push(clock - start);
    }
    expect(slices.length).toBeGreaterThan(2);
    // The look that starts a slice, and the ones until its 2 ms are up.
    expect(Math.max(...slices)).toBeLessThanOrEqual(3);
    expect(mixtureMapOf(records)).toEqual(mixtureMap(packets));
  });

  it('stops when cancelled, and a map asked for meanwhile is whole', () => {
    const packets = oddRide(30_000);
    const records = RideRecords.of(packets);
    let clock = 0;
    const queue: (() => void)[] = [];
    let cancelled = 0;
    const cancel = warmMixtureMap(
      records,
      (slice) => {
        queue.push(slice);
        return () => cancelled++;
      },
      2,
      () => ++clock,
    );
    // Runs the first slice only. With 30 000 rows and 2 ms of the counted clock it cannot finish,
    // so a second slice is waiting when `cancel` is called.
    queue.shift()!();
    cancel();
    // The first slice has already run, so only the canceller of the waiting one is called. The map
    // asked for next must still cover every row, not just those read so far.
    expect(cancelled).toBe(1);
    expect(mixtureMapOf(records)).toEqual(mixtureMap(packets));
  });
});
