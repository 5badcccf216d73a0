/*
 * Drives `DatiCode` on test services with an in-memory file store and checks what a rider would
 * get: files, notices, banners, labels and chart models. Export tests hand records to the export
 * methods, or put them in the home state and press the buttons, then read the store and the open
 * dialogs. Chart tests put records in the shared ride state, run `estraiDati` to build the series,
 * then tap points and read the six labels. The selection lives in the shared state as a distance
 * written as text, so a tap on one series is looked up in the others.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import type { AppServices } from '@/app_services';
import { ChartSeries, type PacketRecord } from '@/provider/bt_data_provider';
import { MemoryFileStore } from '@/platform/testing/memory';
import { FileWriteError } from '@/platform/contracts';
import { estraiDati } from '@/funzioni/extraction';
import { testServices } from '@/platform/testing/test_support';
import { doubleText } from '@/util/number_text';
import { latNorthKm, record } from '../../test/fixtures/review-records';
import { DATI_START_MS, DatiCode, NO_VALUE, SERIES_ID } from './datiCode';
import { tapAlertButton } from '@/ui/dialogs';
import { EXPORT_FLAGS } from './export_content';

/**
 * Resolved against this test's own location, so the working directory of the run does not matter.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../../test/fixtures/${name}`, import.meta.url), 'utf8');
/**
 * Parsed anew on each call, so a test may replace records in its list and still fetch an unspoilt
 * copy.
 */
const packets = (): PacketRecord[] => JSON.parse(fixture('review-packets.json'));

/**
 * The same file store goes into the services and back to the test, so what `DatiCode` writes can
 * be read directly from `files`. Each call builds new services; no selection or preference carries
 * over from one test to the next.
 */
async function setUp(kind: 'android' | 'ios' | 'web' = 'android') {
  // A browser's download cannot be handed to a share sheet.
  const files = new MemoryFileStore(undefined, kind !== 'web');
  const s = await testServices({ files, kind });
  const dati = new DatiCode(s);
  // The notices on screen; only their buttons close them.
  const alerts = () =>
    s.dialogs.open.map((d) => {
      // Throws instead of skipping, so a dialog of another kind, or one that can be dismissed
      // without its buttons, fails the test that reads the notices.
      if (d.content.kind !== 'alert' || d.dismissible) throw new Error('not a notice');
      return { dialog: d, alert: d.content.alert };
    });
  const notices = () =>
    alerts().map(({ alert }) => ({
      title: alert.title,
      text: alert.text,
      buttonText: alert.buttons[0].text,
    }));
  // The second button of each notice, the share sheet's, when there is one.
  const shares = () =>
    alerts().map(({ dialog, alert }) =>
      alert.buttons[1]
        ? { buttonText: alert.buttons[1].text, onTap: () => tapAlertButton(dialog, 1) }
        : undefined,
    );
  // Counts routes by name on the navigation stack, so opening the list twice would show as 2.
  const listsOpened = () => s.nav.stack.filter((r) => r.name === 'percorsi').length;
  return { s, files, dati, notices, shares, listsOpened };
}

/**
 * Writes every flag, false for those not in `on`, so the columns of an export do not depend on the
 * flags' defaults. The cast is needed because the flags are set by name.
 */
function setFlags(s: AppServices, on: readonly string[]) {
  for (const flag of EXPORT_FLAGS) (s.bt as unknown as Record<string, boolean>)[flag] = on.includes(flag);
}

const FOLDER = '/storage/emulated/0/Documents/Motolog';

describe('CSV export', () => {
  // The whole text is compared with the fixture, so a change in column order, rounding or line
  // ends fails the row. The same packets serve all four rows; flags and unit alone make the
  // difference.
  it.each([
    ['every channel in km', EXPORT_FLAGS, true, 'review-all-km.csv'],
    ['every channel in miles', EXPORT_FLAGS, false, 'review-all-mi.csv'],
    ['no channel', [], true, 'review-none.csv'],
    ['only the lean angle', ['angoloS'], false, 'review-angle-only.csv'],
  ])('writes %s byte for byte', async (_what, flags, km, expected) => {
    const { s, files, dati, notices } = await setUp();
    setFlags(s, flags);
    s.bt.setUnit(km);
    await dati.esportaCSV(packets(), 'Monza lap');
    const path = `${FOLDER}/CSV/Monza lap.csv`;
    // Comparing the full list of paths also proves that no second file was written.
    expect([...files.files.keys()]).toEqual([path]);
    expect(files.files.get(path)).toBe(fixture(expected));
    expect(notices()).toEqual([{ title: 'Saved', text: `CSV file saved to ${path}`, buttonText: 'ok' }]);
  });

  it('stops at a malformed record: no file, no saved dialog, the error banner', async () => {
    const { s, files, dati, notices } = await setUp();
    const list = packets();
    // Eight characters where at least 38 are needed. The list index appears unchanged in the
    // message: index 2 is reported as "record 2", counted from zero.
    list[2] = { ...list[2], packetdata: '0DAC0000' };
    await dati.esportaCSV(list, 'short');
    // Starts from a fresh packet, so `packetdata` is whole again and the number in `gpslat`, where
    // a string is required, is the one thing wrong.
    list[2] = { ...packets()[2], gpslat: 45.01 };
    await dati.esportaCSV(list, 'number');
    // The content is built in full before the write starts, so an error at the third record leaves
    // no partial file with the first two.
    expect([files.files.size, notices().length]).toEqual([0, 0]);
    expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
      [
        'error',
        'Error',
        `${s.loc.t('esportazione_fallita')}record 2: "packetdata" is shorter than 38 characters`,
      ],
      ['error', 'Error', `${s.loc.t('esportazione_fallita')}record 2: "gpslat" is not a string`],
    ]);
  });

  it('reads the miles speed as a number but writes the kilometre speed as stored', async () => {
    const { s, dati, files } = await setUp();
    setFlags(s, ['speedS']);
    const list = [record({ speed: 'fast' })];
    await dati.esportaCSV(list, 'km');
    s.bt.setUnit(false);
    await dati.esportaCSV(list, 'mi');
    // The two exports have different names, so one entry means the second wrote nothing: in
    // kilometres "fast" is copied as it stands, while in miles it must be converted and stops the
    // export.
    expect([...files.files.values()]).toEqual(['Speed (km/h)\nfast\n']);
  });
});

describe('GPX export', () => {
  it('writes one segment per record with the name as typed, whatever the unit and flags', async () => {
    const { s, files, dati, notices } = await setUp('ios');
    setFlags(s, []);
    s.bt.setUnit(false);
    await dati.esportaGPX(packets(), 'Monza lap');
    // Flags and unit are set to values that would change a CSV; the GPX must still equal the one
    // fixture.
    expect(files.files.get(`${FOLDER}/GPX/Monza lap.gpx`)).toBe(fixture('review-three.gpx'));
    expect(notices()[0].text).toBe(s.loc.t('gpx_salvato_apple'));
  });

  it('keeps a name with "/", "&", "<" inside its folder and the file well-formed', async () => {
    const { files, dati } = await setUp();
    const name = `Run 1/2 & "fast" <dry> '24`;
    await dati.esportaGPX([packets()[0]], name);
    // The file name and the name inside the file are treated apart: in the path the slash, quotes
    // and angle brackets become "_" while "&" and the apostrophe stay, and the content is built
    // from the name as typed.
    expect([...files.files.keys()]).toEqual([`${FOLDER}/GPX/Run 1_2 & _fast_ _dry_ '24.gpx`]);
    expect([...files.files.values()][0]).toBe(fixture('review-escaped.gpx'));
  });
});

describe('a write that fails', () => {
  it.each(['CSV', 'GPX'] as const)(
    '%s: shows the error banner with the cause and no saved dialog',
    async (kind) => {
      const { s, files, dati, notices } = await setUp();
      // Stands for a full disk. The message given here must reach the rider unchanged, after the
      // translated prefix of the banner.
      files.failWrites = new FileWriteError(
        'other',
        "'writeFile' failed with: ENOSPC (No space left on device)",
      );
      // The buttons take the ride and its name from the home state, so both are set there; without
      // a ride they would stop at the "no test" notice and never reach the write.
      s.home.setPercorsoJson(packets());
      s.home.setNomePercorso('Monza lap');
      await (kind === 'CSV' ? dati.csvButton() : dati.gpxButton());
      expect(notices()).toEqual([]);
      expect(s.banners.banners.map((b) => [b.kind, b.title, b.message])).toEqual([
        [
          'error',
          'Error',
          `${s.loc.t('esportazione_fallita')}'writeFile' failed with: ENOSPC (No space left on device)`,
        ],
      ]);
    },
  );
});

describe('after an export', () => {
  it.each(['android', 'ios'] as const)(
    '%s: the saved dialog offers the share sheet for the file',
    async (kind) => {
      const { s, files, dati, shares } = await setUp(kind);
      s.home.setPercorsoJson(packets());
      s.home.setNomePercorso('Monza lap');
      await dati.gpxButton();
      expect(shares()[0]?.buttonText).toBe('Share');
      shares()[0]!.onTap();
      // The tap is not awaited, so one microtask turn passes before the list of shared files is
      // read.
      await Promise.resolve();
      expect(files.shared).toEqual([
        {
          file: { path: `${FOLDER}/GPX/Monza lap.gpx`, uri: `file://${FOLDER}/GPX/Monza lap.gpx` },
          title: 'Monza lap.gpx',
        },
      ]);
    },
  );

  it('a browser download has nothing to share', async () => {
    const { s, dati, shares } = await setUp('web');
    s.home.setPercorsoJson(packets());
    await dati.csvButton();
    // One `undefined` means one notice without a second button; an empty list would mean that the
    // saved notice never appeared.
    expect(shares()).toEqual([undefined]);
  });
});

describe('export buttons', () => {
  // The services start with no ride in the home state. Both notices stay open, so they are read
  // together, in the order of the presses.
  it('ask for a test first when none is loaded, writing nothing', async () => {
    const { s, files, dati, notices } = await setUp();
    await dati.csvButton();
    await dati.gpxButton();
    expect(files.files.size).toBe(0);
    expect(notices()).toEqual([
      { title: 'Notice', text: s.loc.t('nessun_percorso_selezionato_csv'), buttonText: 'ok' },
      { title: 'Notice', text: s.loc.t('nessun_percorso_selezionato_gpx'), buttonText: 'ok' },
    ]);
  });

  it('writes the standard files beside the classic ones when the rider chose them', async () => {
    const { s, files, dati } = await setUp();
    s.home.setPercorsoJson(packets());
    s.home.setNomePercorso('Monza lap');
    // The standard GPX takes its start time from here; the `<time>` checked below is this same
    // instant.
    s.home.setInizioPercorso(new Date('2026-05-03T09:41:07Z'));
    await dati.gpxButton();
    dati.scegliFormato('standard');
    await dati.gpxButton();
    await dati.csvButton();
    // The suffixes `_gpx11` and `_full` keep the standard files apart from the classic names.
    // Sorting removes the order of writing from the check.
    expect([...files.files.keys()].sort()).toEqual([
      `${FOLDER}/CSV/Monza lap_full.csv`,
      `${FOLDER}/GPX/Monza lap.gpx`,
      `${FOLDER}/GPX/Monza lap_gpx11.gpx`,
    ]);
    // Read after the standard export has run, so it also shows that the classic file was not
    // overwritten.
    expect(files.files.get(`${FOLDER}/GPX/Monza lap.gpx`)).toMatch(
      /^<\?xml version="1.0" encoding="UTF-8"\?> \n<gpx version="1.0">/,
    );
    expect(files.files.get(`${FOLDER}/GPX/Monza lap_gpx11.gpx`)).toContain(
      '<time>2026-05-03T09:41:07Z</time>',
    );
    expect(files.files.get(`${FOLDER}/CSV/Monza lap_full.csv`)).toMatch(/^time \(s\),latitude \(deg\)/);
    expect(await s.prefs.get('formatoEsportazione')).toBe('standard');
  });

  it('in a browser name the download', async () => {
    const { s, dati, notices } = await setUp('web');
    s.home.setPercorsoJson(packets());
    s.home.setNomePercorso('Monza lap');
    await dati.csvButton();
    expect(notices()[0].text).toBe(`CSV file saved to ${FOLDER}/CSV/Monza lap.csv`);
  });
});

describe('charts page', () => {
  // The page's start waits on a 750 ms timer; fake time lets the tests stop just before it and
  // step over it without waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Follows the path of a loaded ride: unit, then records, then `estraiDati`, which fills the
  // series and statistics the page reads. It does not call `initState`, so the channel text is
  // still empty and the engine speed is shown.
  async function loaded(list: PacketRecord[], unitKm = true) {
    const t = await setUp();
    t.s.bt.setUnit(unitKm);
    t.s.bt.setResult(list);
    estraiDati(t.s);
    return t;
  }

  /** A tap on the point at `index` of the shown series. */
  function tap(dati: DatiCode, index: number) {
    // The point comes from the channel on display, so its distance becomes the selection; choose
    // the channel before tapping, since choosing one clears the selection.
    const series = dati.chartWidget(dati.canaleSelezionato).series;
    dati._infoSelectionModelUpdated({ selected: [{ seriesId: SERIES_ID, index, point: series.at(index)! }] });
  }

  const values = (dati: DatiCode) => dati.dataLabels().map((l) => `${l.caption}=${l.value}`);

  it('starts after 750 ms on the engine-speed channel with the no-test name', async () => {
    const { s, dati } = await setUp();
    dati.initState();
    // Before the start the channel text is empty, and an empty text already stands for the first
    // channel, so the chart has its title from the first frame.
    expect(dati.chartWidget(dati.canaleSelezionato).valueTitle).toBe('RPM');
    // Stops at 749 ms, where nothing may have changed yet; the one millisecond that follows fires
    // the timer.
    await vi.advanceTimersByTimeAsync(DATI_START_MS - 1);
    expect([dati.canaleSelezionato, s.home.nome_percorso]).toEqual(['', '']);
    await vi.advanceTimersByTimeAsync(1);
    expect([dati.canaleSelezionato, s.home.nome_percorso]).toEqual(['RPM', 'No ride loaded']);
    const chart = dati.chartWidget(dati.canaleSelezionato);
    expect([chart.series, chart.valueTitle, chart.distanceTitle, chart.colour]).toEqual([
      s.bt.giriMotoreChartData,
      'RPM',
      'Distance (KM)',
      '#7ED321',
    ]);
  });

  it('keeps the name of a ride loaded before its start, and the exports keep it too', async () => {
    const { s, dati, files } = await setUp();
    dati.initState();
    s.home.setNomePercorso('Sunday hills');
    // The timer replaces the name only when no ride is loaded, so the ride has to be in place
    // before the 750 ms are over.
    s.home.setPercorsoJson(packets());
    await vi.advanceTimersByTimeAsync(DATI_START_MS);
    expect(s.home.nome_percorso).toBe('Sunday hills');
    await dati.csvButton();
    expect([...files.files.keys()]).toEqual([`${FOLDER}/CSV/Sunday hills.csv`]);
  });

  it('draws against time when the rider chooses it, and keeps the choice for the next start', async () => {
    const list = [0, 1, 2].map((i) => ({ ...record({ lat: latNorthKm(i), rpm: 3000 }), packetid: 10 + i }));
    const { s, dati } = await loaded(list);
    dati.initState();
    await vi.advanceTimersByTimeAsync(DATI_START_MS);
    expect(dati.chartWidget('').distanceTitle).toBe('Distance (KM)');
    dati.scegliAsse('tempo');
    const chart = dati.chartWidget('');
    expect(chart.distanceTitle).toBe('Time (S)');
    // Packet ids 10, 11 and 12 become 0, 0.5 and 1: half a second per id, counted from the first
    // packet.
    expect([...chart.series.columns(chart.axis)[0]]).toEqual([0, 0.5, 1]);
    // `scegliAsse` does not wait for the preference to be stored; advancing by 0 ms lets pending
    // promises settle first.
    await vi.advanceTimersByTimeAsync(0);
    expect(await s.prefs.get('asseGrafico')).toBe('tempo');
    // A second controller on the same services has its own fields, so the time axis can reach it
    // only through the stored preference.
    const next = new DatiCode(s);
    next.initState();
    await vi.advanceTimersByTimeAsync(DATI_START_MS);
    expect(next.chartWidget('').distanceTitle).toBe('Time (S)');
  });

  it('shows the statistics until a point is tapped, then the values at its distance', async () => {
    // A record's points lie where the leg starting at it ends; the third and fourth share a position,
    // so they are spread along the leg after it and a tap on each shows its own values.
    const list = [
      record({ lat: '45.00', rpm: 3000, speed: '40.0', throttle: '12.5', lambda1: 20, lambda2: 21 }),
      record({ lat: '45.01', rpm: 4000, speed: '50.0', throttle: '30.9', lambda1: 22, lambda2: 23, gear: 2 }),
      record({ lat: '45.02', rpm: 5000, speed: '61.7', throttle: '45.0', lambda1: 24, lambda2: 25, gear: 3 }),
      record({ lat: '45.02' }),
      record({ lat: '45.03', rpm: 6000, speed: '70.0' }),
    ];
    const { s, dati } = await loaded(list);
    // The fourth record does not count in the averages: (3000 + 4000 + 5000 + 6000) / 4 = 4500,
    // and 221.7 / 4 = 55.4 is shown as 55.
    expect(values(dati)).toEqual([
      'Average speed=55',
      'Average RPM=4500',
      'Distance=3.34',
      'Top speed=70',
      'Max RPM=6000',
      'Avg. lambda 1=0',
    ]);
    tap(dati, 0);
    expect(s.bt.graficoToccato).toBe(true);
    expect(values(dati)).toEqual([
      'SPEED=40',
      'RPM=3000',
      'THROTTLE=12%',
      'LAMBDA 1=20',
      'LAMBDA 2=21',
      'GEAR=N',
    ]);
    // Values are cut, not rounded: a throttle of 30.9 reads 30%, and at the next point a speed of
    // 61.7 reads 61. Gear 0 is written as "N", other gears as their number.
    tap(dati, 1);
    expect(values(dati)).toEqual([
      'SPEED=50',
      'RPM=4000',
      'THROTTLE=30%',
      'LAMBDA 1=22',
      'LAMBDA 2=23',
      'GEAR=2',
    ]);
    expect(dati.matchIndex(s.bt.giriMotoreChartData)).toBe(1);
    tap(dati, 2);
    expect(values(dati)).toEqual([
      'SPEED=61',
      'RPM=5000',
      'THROTTLE=45%',
      'LAMBDA 1=24',
      'LAMBDA 2=25',
      'GEAR=3',
    ]);
  });

  it('shows "–" for a series that has no point at the selected distance', async () => {
    const { s, dati } = await loaded([
      record({ lat: '45.00', rpm: 3000 }),
      record({ lat: '45.01', rpm: 300 }),
      record({ lat: '45.02', rpm: 3500 }),
      record({ lat: '45.03', rpm: 3600 }),
    ]);
    // The speed point at the second record's distance; the engine-speed series skipped that record.
    dati.scegliCanale('Speed');
    // Index 1 counts in the speed series, which kept the second record. The engine speed left out
    // its 300, so there index 1 belongs to the third record; looking up by distance instead of
    // index keeps the two from being mixed.
    tap(dati, 1);
    expect(s.bt.giriMotoreChartData).toHaveLength(3);
    // `findIndex` falls back to 0 when nothing matches, which would show the first record's 3000.
    // The labels use `matchIndex`, whose -1 gives the dash.
    expect(dati.findIndex(s.bt.giriMotoreChartData)).toBe(0);
    expect(dati.dataLabels().map((l) => l.value)).toEqual(['0', NO_VALUE, '0%', '0', '0', 'N']);
    tap(dati, 0);
    expect(dati.dataLabels()[1].value).toBe('3000');
    // The selection stays while the series is emptied, so a series with no points must give the
    // dash too.
    s.bt.giriMotoreChartData = new ChartSeries();
    expect(dati.dataLabels()[1].value).toBe(NO_VALUE);
  });

  it('redraws only the charts page on a tap, and a new ride or channel still clears the selection', async () => {
    const { s, dati } = await loaded([record({ rpm: 3000 }), record({ rpm: 4000, lat: '45.01' })]);
    const heard = { bt: 0, home: 0, dati: 0 };
    s.bt.addListener(() => heard.bt++);
    s.home.addListener(() => heard.home++);
    dati.addListener(() => heard.dati++);
    tap(dati, 1);
    // The tap writes the shared fields directly instead of through their setters, so listeners of
    // `bt` and `home` hear nothing although both values change.
    expect(heard).toEqual({ bt: 0, home: 0, dati: 1 });
    expect([s.bt.graficoToccato, s.home.valoreSelezionato]).toEqual([
      true,
      doubleText(s.bt.giriMotoreChartData.distanza(1)),
    ]);
    expect(values(dati)[1]).toBe('RPM=4000');
    // An empty list is how the chart reports that the point was deselected; the statistics return.
    dati._infoSelectionModelUpdated({ selected: [] });
    expect([s.bt.graficoToccato, s.home.valoreSelezionato, heard.dati]).toEqual([false, '', 2]);
    expect(values(dati)[1]).toBe('Average RPM=3500');
  });

  it('leaves the selection when a channel is chosen', async () => {
    const { s, dati } = await loaded([record({ rpm: 3000 }), record({ rpm: 4000, lat: '45.01' })]);
    tap(dati, 1);
    dati.scegliCanale('Speed');
    // The entry for "info" stays in the map with an empty selection; it is not removed.
    expect([s.bt.graficoToccato, s.home.valoreSelezionato, dati.chartState.get('info')]).toEqual([
      false,
      '',
      { selected: [] },
    ]);
    expect(dati.chartWidget(dati.canaleSelezionato).series).toBe(s.bt.velocitaChartData);
    expect(values(dati)[0]).toBe('Average speed=0');
  });

  it('titles the axes in miles, and a channel text it does not know gives an empty chart', async () => {
    const { dati } = await loaded([record()], false);
    expect(dati.chartWidget('Speed')).toMatchObject({
      valueTitle: 'SPEED (MPH)',
      distanceTitle: 'Distance (MI)',
    });
    expect(dati.chartWidget('Lean angle').valueTitle).toBe('LEAN ANGLE (°)');
    // Texts are compared with the translated channel names, and "Giri" is not one of them here.
    // The result is still a complete model with an empty series, so the page needs no special
    // case.
    const unknown = dati.chartWidget('Giri');
    expect(unknown.series).toHaveLength(0);
    expect(unknown.valueTitle).toBe('');
  });

  it('gives the speeds and the distance their unit, in the setting of the moment', async () => {
    const { s, dati } = await loaded([record()], false);
    // Reads the labels afresh on each call; the unit is looked up then, so a changed setting shows
    // without loading the ride again.
    const units = () => dati.dataLabels().map((l) => l.unit);
    expect(units()).toEqual(['mph', undefined, 'mi', 'mph', undefined, undefined]);
    s.bt.setUnit(true);
    expect(units()).toEqual(['km/h', undefined, 'km', 'km/h', undefined, undefined]);
    tap(dati, 0);
    expect(units()).toEqual(['km/h', undefined, undefined, undefined, undefined, undefined]);
  });

  it('finds the selected distance as a scan of the distances written as text would', async () => {
    const { s, dati } = await setUp();
    // The listed values are the awkward ones for text: both zeros, which must stay distinct,
    // exponents, and 0.1 + 0.2 beside 0.3, which differ only in the last digits.
    const distance = fc.oneof(fc.double(), fc.constantFrom(0, -0, 1e21, 1e-7, 0.1 + 0.2, 0.3));
    fc.assert(
      fc.property(
        fc.array(distance, { maxLength: 30 }),
        fc.option(fc.nat(40)),
        distance,
        (ds, pick, other) => {
          const series = ds.map((d, i) => ({ distanza: d, valore: i }));
          // Takes a distance from the series when `pick` falls inside it, so that real matches
          // occur often; otherwise a free value, which mostly matches nothing.
          const wanted = pick !== null && pick < ds.length ? ds[pick] : other;
          s.home.valoreSelezionato = doubleText(wanted);
          let byText = -1;
          series.forEach((p, i) => {
            // Later matches overwrite earlier ones, so among equal distances the last index is
            // expected. Unsorted lists take the method's linear scan and sorted ones its binary
            // search; both must agree with this.
            if (doubleText(p.distanza) === s.home.valoreSelezionato) byText = i;
          });
          expect(dati.matchIndex(ChartSeries.of(series))).toBe(byText);
          expect(dati.findIndex(ChartSeries.of(series))).toBe(Math.max(0, byText));
        },
      ),
    );
    s.home.valoreSelezionato = '';
    // A cleared selection must match nothing, not even a point at distance 0.
    expect(dati.matchIndex(ChartSeries.of([{ distanza: 0, valore: 1 }]))).toBe(-1);
  });

  it('opens the test list from its button', async () => {
    const { dati, listsOpened } = await setUp();
    dati.percorsiButton();
    // The button pushes one route, so a new set of services ends with exactly one list.
    expect(listsOpened()).toBe(1);
  });
});
