/*
 * Checks how a ride's packet records become chart series, statistics, a total distance, a lambda
 * average and map lines. Most cases build records, load them into a fresh provider, run one
 * synchronous pass and read the results back from that provider. The track cases use a home
 * provider in the same way. Expected distances rest on positions laid out along a meridian, so a
 * leg's length in km is known beforehand. Failure cases matter as much as good ones, because a
 * pass that stops must still leave its partial results in the provider.
 */
import { describe, expect, it } from 'vitest';
import { BtDataProvider, type ChartSeries, type PacketRecord } from '@/provider/bt_data_provider';
import { HomeProvider } from '@/provider/homeProvider';
import { latNorthKm, packet, record } from '../../test/fixtures/review-records';
import {
  RecordFormatError,
  _calculateDistanceKM,
  carica_percorso,
  distanza_percorso,
  estraiDati,
  media_lambda,
} from './extraction';

/**
 * The unit and the list must both be set before the pass, which reads them once; changing the unit
 * afterwards converts nothing already extracted. An error from the pass goes through to the
 * caller, so cases that expect one build their own provider to inspect it afterwards.
 */
function extract(list: PacketRecord[], unitKm = true) {
  const bt = new BtDataProvider();
  bt.setUnit(unitKm);
  bt.setResult(list);
  estraiDati({ bt });
  return bt;
}

const points = (series: ChartSeries) => series.map((p) => [p.distanza, p.valore]);
/**
 * The order is fixed, since the cases compare the whole array: mean and top engine speed, mean and
 * top road speed, then distance. All five are texts as displayed, so truncation is checked too.
 */
const stats = (bt: BtDataProvider) => [bt.rpmMedia, bt.rpmMax, bt.velocitaMedia, bt.velocitaMax, bt.distanza];

describe('great-circle distance', () => {
  it('is in miles when the unit is not km, in km otherwise', () => {
    // One mile counts as 1.609 km here, so the same two positions give 1 in miles and 1.609 in km.
    expect(_calculateDistanceKM(45, 9, Number(latNorthKm(1.609)), 9, false)).toBeCloseTo(1, 6);
    expect(_calculateDistanceKM(45, 9, Number(latNorthKm(1.609)), 9, true)).toBeCloseTo(1.609, 6);
  });
});

describe('estraiDati', () => {
  it('places each record at the running distance that includes the leg starting at it', () => {
    const bt = extract([
      record({ lat: '45.000000000', rpm: 1000, speed: '10.0' }),
      record({ lat: latNorthKm(1), rpm: 2000, speed: '20.0' }),
      record({ lat: latNorthKm(3), rpm: 3000, speed: '30.0' }),
    ]);
    // The legs are 1 km and 2 km. Record 0 lies at the end of its own leg, at 1, and record 1 at 1
    // + 2 = 3. The last record has no leg after it, adds nothing and shares that 3.
    const d = bt.giriMotoreChartData.map((p) => p.distanza);
    expect(d[0]).toBeCloseTo(1, 6);
    expect(d[1]).toBeCloseTo(3, 6);
    expect(d[2]).toBe(d[1]);
    expect(points(bt.velocitaChartData).map((p) => p[0])).toEqual(d);
    expect(stats(bt)).toEqual(['2000', '3000', '20', '30', '3.00']);
  });

  it('puts a single record at distance 0 with "0.00"', () => {
    // With one record there is no leg, so the distance stays 0. The speed text is truncated, not
    // rounded: 42.9 gives "42" both as mean and as maximum.
    const bt = extract([record({ rpm: 5000, speed: '42.9', lambda1: 30 })]);
    expect(points(bt.giriMotoreChartData)).toEqual([[0, 5000]]);
    expect(points(bt.lambda1ChartData)).toEqual([[0, 30]]);
    expect(stats(bt)).toEqual(['5000', '5000', '42', '42', '0.00']);
  });

  it('reads a test recorded without the module (42 zeros) as zero points that count for nothing', () => {
    const zeros = '0'.repeat(42);
    const bt = extract([record({ packetdata: zeros }), record({ packetdata: zeros, lat: '45.001000' })]);
    // An engine speed of 0 gets a point but enters neither the sum nor the count, so the mean
    // takes the "0" branch instead of dividing by zero.
    expect(points(bt.giriMotoreChartData).map((p) => p[1])).toEqual([0, 0]);
    for (const series of [bt.lambda1ChartData, bt.lambda2ChartData, bt.marciaChartData]) {
      expect(series.map((p) => p.valore)).toEqual([0, 0]);
    }
    expect([bt.rpmMedia, bt.rpmMax]).toEqual(['0', '0']);
  });

  // Three outcomes are separated here: 0 is charted but not counted, 700 to 16000 inclusive is
  // charted and counted, and anything else gets no point at all.
  it.each([
    [0, [0], ['0', '0']],
    [699, [], ['0', '0']],
    [700, [700], ['700', '700']],
    [16000, [16000], ['16000', '16000']],
    [16001, [], ['0', '0']],
  ])('engine speed %i gives the points %j and statistics %j', (rpm, values, rpmStats) => {
    const bt = extract([record({ rpm })]);
    expect(bt.giriMotoreChartData.map((p) => p.valore)).toEqual(values);
    expect([bt.rpmMedia, bt.rpmMax]).toEqual(rpmStats);
    // Leaving a record out of the engine speed series must not remove it from the others. From
    // that record on, the engine speed keeps its own distance and time columns, since its indexes
    // no longer match theirs.
    expect(bt.velocitaChartData).toHaveLength(1);
  });

  it('averages engine speed over counted records only, truncating', () => {
    const bt = extract([1000, 0, 500, 2001].map((rpm) => record({ rpm })));
    // 500 is below the range and vanishes, while 0 stays as a point. Only 1000 and 2001 are
    // averaged: 3001 / 2 = 1500.5, shown as "1500".
    expect(bt.giriMotoreChartData.map((p) => p.valore)).toEqual([1000, 0, 2001]);
    expect([bt.rpmMedia, bt.rpmMax]).toEqual(['1500', '2001']);
  });

  it('keeps the largest engine speed and road speed as the maxima, not the last ones', () => {
    const bt = extract([
      record({ rpm: 9000, speed: '129.9' }),
      record({ rpm: 12500, speed: '98.0' }),
      record({ rpm: 3000, speed: '45.5' }),
    ]);
    expect([bt.rpmMax, bt.velocitaMax]).toEqual(['12500', '129']);
    // The means are 24500 / 3 = 8166.67 and 273.4 / 3 = 91.13, each cut to its whole part.
    expect([bt.rpmMedia, bt.velocitaMedia]).toEqual(['8166', '91']);
  });

  it('charts a stationary record but leaves it out of the speed statistics', () => {
    const bt = extract(['40.0', '0.0', '61.9', '0'].map((speed) => record({ speed })));
    expect(bt.velocitaChartData.map((p) => p.valore)).toEqual([40, 0, 61.9, 0]);
    // Only 40 and 61.9 count: 101.9 / 2 = 50.95 gives "50". Counting the two zeros would give
    // "25".
    expect([bt.velocitaMedia, bt.velocitaMax]).toEqual(['50', '61']);
  });

  it('spreads the records of a shared position along the leg to the next one, by packet numbers', () => {
    const at = (lat: string, packetid: number, packetdata?: string) => ({
      ...record({ lat, packetdata, rpm: 3000 }),
      packetid,
    });
    // One position for packets 2, 3 and 6 (a snapped batch); 4 and 5 were never stored.
    const bt = extract([
      at('45.000000000', 1),
      at(latNorthKm(2), 2),
      at(latNorthKm(2), 3),
      at(latNorthKm(2), 6, '0'.repeat(42)),
      at(latNorthKm(5), 7),
    ]);
    const d = bt.angoloChartData.map((p) => p.distanza);
    // The 3 km leg is divided over the numbers 2 to 6, five steps of 0.6 km. Packets 2 and 3 take
    // the first two steps, at 2.6 and 3.2, and packet 6 takes the fifth, at 5, because the absent
    // 4 and 5 keep their share of the way.
    [2, 2.6, 3.2, 5, 5].forEach((km, i) => expect(d[i]).toBeCloseTo(km, 6));
    expect(bt.distanza).toBe('5.00');
    // Half a second per packet number after a module row, 5 s after a placeholder.
    const t = bt.angoloChartData.columns('tempo')[0];
    // From packet 3 to 6 is three numbers, so 1.5 s. The row of packet 6 holds 42 zeros, so 5 s
    // pass before packet 7.
    expect([...t]).toEqual([0, 0.5, 1, 2.5, 7.5]);
  });

  it('spreads by the row order when the records carry no rising packet numbers', () => {
    const bt = extract([
      record({ lat: latNorthKm(1) }),
      record({ lat: latNorthKm(1) }),
      record({ lat: latNorthKm(1) }),
      record({ lat: latNorthKm(4) }),
    ]);
    const d = bt.giriMotoreChartData.map((p) => p.distanza);
    // Three rows share the start of a 3 km leg, so each advances by an equal third.
    [1, 2, 3, 3].forEach((km, i) => expect(d[i]).toBeCloseTo(km, 6));
  });

  it('divides every distance and speed by 1.609 in miles and leaves the other channels alone', () => {
    const list = [
      record({
        lat: '45.000000000',
        rpm: 3000,
        speed: '50.0',
        throttle: '42.5',
        lambda1: 7,
        lambda2: 9,
        gear: 2,
        angle: '-12',
      }),
      record({
        lat: latNorthKm(2.5),
        rpm: 4000,
        speed: '80.0',
        throttle: '100.0',
        lambda1: 40,
        lambda2: 41,
        gear: 3,
        angle: '30',
      }),
    ];
    const km = extract(list, true);
    const mi = extract(list, false);
    const series = [
      'giriMotoreChartData',
      'velocitaChartData',
      'acceleratoreChartData',
      'lambda1ChartData',
      'lambda2ChartData',
      'marciaChartData',
      'angoloChartData',
    ] as const;
    // Raw series values are compared here, before any truncation. Only the road speed values scale
    // with the unit, while the distance axis scales in every series.
    for (const name of series) {
      km[name].toArray().forEach((p, i) => {
        expect(mi[name].distanza(i)).toBeCloseTo(p.distanza / 1.609, 12);
        const factor = name === 'velocitaChartData' ? 1.609 : 1;
        expect(mi[name].valore(i)).toBeCloseTo(p.valore / factor, 12);
      });
    }
    expect(stats(km)).toEqual(['3500', '4000', '65', '80', '2.50']);
    // Conversion comes before truncation: 65 / 1.609 = 40.4 gives "40", 80 / 1.609 = 49.7 gives
    // "49", and 2.5 / 1.609 = 1.554 gives "1.55".
    expect(stats(mi)).toEqual(['3500', '4000', '40', '49', '1.55']);
  });

  it('reads an angle of JSON null and of the text "null" as no lean (a gap), and a number member by its text', () => {
    const bt = extract([
      record({ angle: null }),
      record({ angle: 'null' }),
      record({ angle: 17 }),
      record({ angle: '-5' }),
    ]);
    // toEqual treats NaN as equal to NaN, so the gaps can be compared directly.
    expect(bt.angoloChartData.map((p) => p.valore)).toEqual([NaN, NaN, 17, -5]);
  });

  const notHex = packet({ rpm: 2000 }).slice(0, 20) + 'ZZ' + packet().slice(22);
  // The counts follow the reading order within a record: engine speed is placed at once, then
  // speed, throttle and the other packet fields are read, then the statistics are updated, then
  // the angle is read, and only then do the six full series get their point. A bad throttle
  // therefore leaves two engine speed points but old statistics, while a bad angle comes after
  // they took in 2000: (1000 + 2000) / 2 = 1500.
  it.each([
    // what, the bad values, engine-speed points kept, speed points kept, rpmMedia and rpmMax
    [
      'a throttle that is not a number',
      { throttle: 'abc' },
      2,
      1,
      ['1000', '1000'],
      '"throttle" is not a decimal number',
    ],
    ['a speed of JSON null', { speed: null }, 2, 1, ['1000', '1000'], '"speed" is not a decimal number'],
    [
      'an angle that is not an integer',
      { angle: '12.5' },
      2,
      1,
      ['1500', '2000'],
      '"angle" is not an integer',
    ],
    [
      'a packet cut short',
      { packetdata: '00ABCD' },
      1,
      1,
      ['1000', '1000'],
      '"packetdata" is shorter than 22 characters',
    ],
    [
      'a packet with characters that are not hexadecimal',
      { packetdata: notHex },
      2,
      1,
      ['1000', '1000'],
      '"packetdata" has a non-hexadecimal character at 20',
    ],
    [
      'a latitude held as a JSON number (read with the leg before it)',
      { lat: 45.1 },
      0,
      0,
      ['0', '0'],
      '"gpslat" is not a string',
    ],
  ] as const)(
    'stops at %s, keeping what was placed before it',
    (_what, bad, giri, velocita, rpmStats, message) => {
      const bt = new BtDataProvider();
      // A marker value: a stopped pass yields no total distance, so the text set earlier must
      // survive.
      bt.setDistanza('7.77');
      bt.setResult([record({ rpm: 1000 }), record({ rpm: 2000, ...bad }), record({ rpm: 3000 })]);
      expect(() => estraiDati({ bt })).toThrow(new RecordFormatError(1, message));
      expect([bt.giriMotoreChartData.length, bt.velocitaChartData.length]).toEqual([giri, velocita]);
      expect([bt.rpmMedia, bt.rpmMax]).toEqual(rpmStats);
      expect(bt.distanza).toBe('7.77');
    },
  );

  it('a position that is no number further on leaves the earlier points at their distances', () => {
    const bt = new BtDataProvider();
    bt.setResult([
      record({ rpm: 1000 }),
      record({ rpm: 2000, lat: latNorthKm(2) }),
      record({ rpm: 3000, lat: latNorthKm(5) }),
      record({ rpm: 4000, lon: 'east' }),
      record({ rpm: 5000 }),
    ]);
    expect(() => estraiDati({ bt })).toThrow(new RecordFormatError(3, '"gpslong" is not a decimal number'));
    const placed = bt.giriMotoreChartData;
    // Record 2 is sound itself, but its leg needs the position of record 3, so the pass stops
    // before placing it. Legs are then worked out one by one instead of all ahead, which is what
    // lets records 0 and 1 keep their places.
    expect(placed.map((p) => p.valore)).toEqual([1000, 2000]);
    expect(placed.distanza(0)).toBeCloseTo(2, 6);
    expect(placed.distanza(1)).toBeCloseTo(5, 6);
  });

  it('reads a list again in full once records were added to it', () => {
    const list = [record({ lat: '45.000000' }), record({ lat: latNorthKm(2) })];
    const bt = extract(list);
    expect(bt.distanza).toBe('2.00');
    // The same array grows in place. Legs are cached per ride, and the cached ones are reused only
    // while the length matches; otherwise the distance would stay at "2.00".
    list.push(record({ lat: latNorthKm(3) }));
    estraiDati({ bt });
    expect(bt.distanza).toBe('3.00');
  });

  it('empties the series of an earlier test and, without a test, leaves them empty with "0.00"', () => {
    const bt = extract([record({ rpm: 900 })]);
    bt.setResult([]);
    // No record is read, so the pass gives no statistics, yet it ends normally and still writes
    // the distance of 0.
    estraiDati({ bt });
    expect(bt.giriMotoreChartData.toArray()).toEqual([]);
    expect(bt.distanza).toBe('0.00');
  });

  it('tells its listeners a handful of times however long the test is', () => {
    const bt = new BtDataProvider();
    bt.setResult(
      Array.from({ length: 500 }, (_, i) => record({ rpm: 1000 + i, lat: (45 + i / 1000).toFixed(6) })),
    );
    let calls = 0;
    // Listening starts after the list is set, so only the announcements of the extraction count.
    // One per point would make at least 500.
    bt.addListener(() => calls++);
    estraiDati({ bt });
    expect(bt.giriMotoreChartData).toHaveLength(500);
    expect(calls).toBeLessThan(20);
  });
});

describe('track, distance and lambda average of a loaded test', () => {
  it('draws a ride with a pause as two lines, with a gap for the way ridden during it', () => {
    const home = new HomeProvider();
    const row = (packetid: number, km: number) => ({
      ...record({ lat: latNorthKm(km), rpm: 3000 }),
      packetid,
    });
    // 30 m a packet, then 5 km in one packet's time: no bike rides that, a pause does.
    carica_percorso({ home }, [row(1, 0), row(2, 0.03), row(3, 0.06), row(4, 5.06), row(5, 5.09)]);
    // The five rows split 3 and 2 with no point repeated, so the leg between rows 3 and 4 belongs
    // to neither line. The first line keeps the plain id and the next one is numbered from 2.
    expect(home.mapPolyline.map((l) => [l.polylineId, l.points.length])).toEqual([
      ['percorso', 3],
      ['percorso_2', 2],
    ]);
  });

  it('draws the positions as the "percorso" line, wrapping longitudes as the map does', () => {
    const home = new HomeProvider();
    carica_percorso({ home }, [record({ lat: '45.5', lon: '9.25' }), record({ lat: '-91', lon: '190' })]);
    expect(home.mapPolyline.map((l) => l.polylineId)).toEqual(['percorso']);
    // Latitude is clamped, -91 to -90, whereas longitude wraps round: 190 - 360 = -170.
    expect(home.mapPolyline[0].points).toEqual([
      { latitude: 45.5, longitude: 9.25 },
      { latitude: -90, longitude: -170 },
    ]);
  });

  it('stores the total distance with two decimals in the unit of the setting', () => {
    const list = [
      record({ lat: '45.000000000' }),
      record({ lat: latNorthKm(1.2) }),
      record({ lat: latNorthKm(3.218) }),
    ];
    const bt = new BtDataProvider();
    distanza_percorso({ bt }, list);
    expect(bt.distanza).toBe('3.22');
    bt.setUnit(false);
    // Changing the unit does not rewrite the stored text, so the distance has to be stored again:
    // 3.218 / 1.609 = 2.00.
    distanza_percorso({ bt }, list);
    expect(bt.distanza).toBe('2.00');
  });

  it('averages lambda 1 with integer division', () => {
    const bt = new BtDataProvider();
    media_lambda(
      { bt },
      [10, 11, 11].map((lambda1) => record({ lambda1 })),
    );
    // 32 / 3 = 10.67 is truncated to "10"; rounding would give "11".
    expect(bt.lambda1Media).toBe('10');
    media_lambda({ bt }, []);
    // The empty list has its own branch, since 0 / 0 would show as "NaN".
    expect(bt.lambda1Media).toBe('0');
  });
});
