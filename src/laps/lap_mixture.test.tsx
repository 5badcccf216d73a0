// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ServicesContext } from '@/app_services';
import { testServices } from '@/platform/testing/test_support';
import { MemoryFileStore } from '@/platform/testing/memory';
import { DialogHost, NavigatorView } from '@/ui/hosts';
import { MixturePage } from '@/dati/mixture/mixturePage';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { record } from '../../test/fixtures/review-records';
import { circuitRide, lineAt, START_AT } from './circuit_ride.fixture';

/**
 * The simulated circuit's ride with each counted lap's packets at a throttle
 * column of its own (5 % for the first lap, 15 % for the second, ...), and
 * 95 % outside the laps, so a map shows at a glance which packets it holds.
 */
function lapTaggedRide() {
  const sim = circuitRide();
  const p = sim.startPasses;
  // The lap ridden back over the line the wrong way (passes 3 to 4) counts for nothing.
  const laps = [0, 1, 2, 4, 5].map((i) => [p[i], p[i + 1]]);
  const perLap = laps.map(() => 0);
  const list: PacketRecord[] = sim.records.map((r, i) => {
    const t = i * 0.5;
    const lap = laps.findIndex(([from, to]) => t >= from && t <= to);
    if (lap >= 0) perLap[lap]++;
    return {
      ...record({ rpm: 6100, afr: 150, throttle: String(lap < 0 ? 95 : lap * 10 + 5) }),
      packetid: String(r.packetid),
      gpslat: String(r.gpslat),
      gpslong: String(r.gpslong),
      speed: String(r.speed),
    };
  });
  return { list, laps, perLap, outside: list.length - perLap.reduce((a, b) => a + b, 0) };
}

/**
 * The 6000 rpm row holds one lap's packets in its column and nothing else; a
 * packet within the crossing's timing error (under 0.1 s) of the line may
 * fall either side of it.
 */
function onlyLap(lap: number, truth: number) {
  const cells = row();
  expect(cells.map((x, c) => (c === lap ? 'lap' : x))).toEqual(cells.map((_, c) => (c === lap ? 'lap' : '')));
  expect(Math.abs(Number(cells[lap]) - truth)).toBeLessThanOrEqual(1);
}

const row = () =>
  [0, 10, 20, 30, 40, 50, 60, 70, 80, 90].map(
    (c) => screen.getByTestId(`mixture-cell-6000-${c}`).textContent,
  );

describe('the mixture map of a chosen lap', () => {
  it('holds only the packets of that lap, names the lap, follows the lap list, and exports what it shows', async () => {
    const files = new MemoryFileStore();
    const s = await testServices({ files, kind: 'android' });
    const { list, laps, perLap, outside } = lapTaggedRide();
    s.bt.setResult(list);
    s.home.setPercorsoJson(list);
    s.home.setNomePercorso('Stadium laps');
    s.laps.use({ name: 'Stadium', start: lineAt(START_AT), sectors: [] });
    s.nav.replaceAll('home');
    s.nav.push('miscela');
    render(
      <ServicesContext.Provider value={s}>
        <NavigatorView nav={s.nav} screens={{ home: () => <div />, miscela: () => <MixturePage /> }} />
        <DialogHost dialogs={s.dialogs} />
      </ServicesContext.Provider>,
    );
    const whole = perLap.map(String).concat(String(outside));
    expect(row().filter((x) => x !== '')).toEqual(whole);
    expect(screen.queryByTestId('mixture-lap')).toBeNull();

    act(() => s.laps.selectReviewLap(list, 1));
    onlyLap(1, perLap[1]);
    const named = /^Lap 2 1:(\d\d\.\d\d)$/.exec(screen.getByTestId('mixture-lap').textContent!);
    expect(Math.abs(60 + Number(named![1]) - (laps[1][1] - laps[1][0]))).toBeLessThan(0.1);
    // The fourth lap is the one after the wrong-way pass.
    act(() => s.laps.selectReviewLap(list, 3));
    onlyLap(3, perLap[3]);
    expect(screen.getByTestId('mixture-lap').textContent).toMatch(/^Lap 4 /);

    await userEvent.setup().click(screen.getByTestId('export-mixture-csv'));
    const [path] = [...files.files.keys()];
    expect(path).toMatch(/\/CSV\/Stadium laps_Lap4_mixture\.csv$/);
    expect(files.files.get(path)!.split('\n').slice(1)).toEqual([
      `6000,6500,30,40,${row()[3]},15.00,15.0,15.0`,
      '',
    ]);

    // Another ride loaded: the map is of that ride, whole.
    const other = list.slice(0, list.length - 1);
    act(() => (s.bt.setResult(other), s.home.setPercorsoJson(other)));
    expect(screen.queryByTestId('mixture-lap')).toBeNull();
  });
});
