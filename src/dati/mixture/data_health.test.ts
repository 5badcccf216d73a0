import { describe, expect, it } from 'vitest';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { BtDataProvider } from '@/provider/bt_data_provider';
import { PLACEHOLDER_PACKET } from '@/modulo/packet';
import { estraiDati } from '@/funzioni/extraction';
import { AppLocalizations } from '@/app_localizations';
import { readProjectFile } from '@/platform/testing/test_support';
import { latNorthKm, record } from '../../../test/fixtures/review-records';
import { dataHealth, healthPercent } from './data_health';
import { healthDetail, healthText } from './health_text';

/** A ride along a meridian: "m" a module packet, "p" a placeholder row, each `km` beyond the one before. */
function ride(kinds: string, km = 1): PacketRecord[] {
  return [...kinds].map((k, i) => ({
    ...record({ rpm: 3000, throttle: '20', afr: 147 }),
    ...(k === 'p' ? { packetdata: PLACEHOLDER_PACKET } : {}),
    gpslat: latNorthKm(i * km),
  }));
}

describe('data health', () => {
  it.each([
    // kinds, records by kind, share of distance, share of time, gaps (km)
    ['mmmm', [4, 0], 1, 1, []],
    ['pppp', [0, 4], 0, 0, [[0, 3]]],
    // 10 module packets stand for 5 s, one placeholder for 5 s.
    ['mmmmmmmmmmp', [10, 1], 1, 0.5, [[10, 10]]],
    // The chart puts a record at the end of its own leg: the gap runs from the point before.
    ['mmppmm', [4, 2], 3 / 5, 2 / 12, [[2, 4]]],
    [
      'pmmmp',
      [3, 2],
      3 / 4,
      1.5 / 11.5,
      [
        [0, 1],
        [4, 4],
      ],
    ],
  ] as const)('%s', (kinds, [module, placeholders], byDistance, byTime, gaps) => {
    const h = dataHealth(ride(kinds))!;
    expect([h.moduleRecords, h.placeholderRecords]).toEqual([module, placeholders]);
    expect(h.byDistance).toBeCloseTo(byDistance, 9);
    expect(h.byTime).toBeCloseTo(byTime, 9);
    expect(h.gaps.map((g) => [+g.fromKm.toFixed(6), +g.toKm.toFixed(6)])).toEqual(gaps);
  });

  it('a ride that did not move has no share of distance; an empty ride none at all', () => {
    const still = dataHealth(ride('mmp', 0))!;
    expect([still.byDistance, still.byTime]).toEqual([undefined, 1 / 6]);
    expect(dataHealth([])).toMatchObject({ records: 0, byDistance: undefined, byTime: undefined, gaps: [] });
    expect(dataHealth([record({ lat: 'north' }), record()])).toBeUndefined();
  });

  it('places the gaps where the chart draws the placeholder rows', () => {
    const list = ride('mmmppmmp', 0.5);
    const bt = new BtDataProvider();
    bt.setResult(list);
    estraiDati({ bt });
    const at = bt.velocitaChartData.map((p) => p.distanza);
    const gaps = dataHealth(list)!.gaps;
    // Each gap ends at its last placeholder's point and starts at the point before its first.
    expect(gaps[0].fromKm).toBeCloseTo(at[2], 9);
    expect(gaps[0].toKm).toBeCloseTo(at[4], 9);
    expect(gaps[1].fromKm).toBeCloseTo(at[6], 9);
    expect(gaps[1].toKm).toBeCloseTo(at[7], 9);
  });

  it.each([
    [1, 100],
    [0.999, 99],
    [0.97, 97],
    [0.5, 50],
    [0.004, 0],
    [0, 0],
  ])('a time share of %d reads as %i percent', (share, percent) => {
    const h = { ...dataHealth([])!, byTime: share };
    expect(healthPercent(h)).toBe(percent);
  });

  it('says it in both languages, with the distances in the unit of the setting', async () => {
    const list = ride('mmmmmmmmmmmmmmmmmmpm');
    for (const [language, figure, detail] of [
      [
        'en',
        'Module data: 65 % of the ride',
        'Module data: 65 % of the time, 94 % of the distance (11.19 mi of 11.81 mi)',
      ],
      [
        'it',
        'Dati del modulo: 65 % della prova',
        'Dati del modulo: 65 % del tempo, 94 % della distanza (18.00 km su 19.00 km)',
      ],
    ]) {
      const loc = new AppLocalizations({ languageCode: language }, readProjectFile);
      await loc.load();
      const t = (key: string) => loc.t(key);
      expect(healthText(t, list)).toBe(figure);
      expect(healthDetail(t, list, language === 'it')).toBe(detail);
    }
    expect(healthText((k) => k, [])).toBeUndefined();
  });
});
