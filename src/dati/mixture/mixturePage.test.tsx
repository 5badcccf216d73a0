// @vitest-environment jsdom
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ServicesContext } from '@/app_services';
import { PLACEHOLDER_PACKET } from '@/modulo/packet';
import { testServices } from '@/platform/testing/test_support';
import { DialogHost, NavigatorView } from '@/ui/hosts';
import { latNorthKm, record } from '../../../test/fixtures/review-records';
import type { PacketRecord } from '@/provider/bt_data_provider';
import { MixturePage } from './mixturePage';
import { MixtureGrid } from './mixture_grid';
import { mixtureMapOf } from '@/funzioni/mixture_map';
import { MemoryFileStore } from '@/platform/testing/memory';

/** Twelve packets at 6000 rpm and 40 %, one at 3000 rpm and 0 %, 1 km apart, and a placeholder. */
function ride(): PacketRecord[] {
  // Positions are given last, by index, so the order of the pushes fixes the distances: the lean
  // packets sit at km 0 to 11, the thin one at 12, the placeholder at 13. The lean readings cycle
  // through 160, 161 and 162, four times each, which gives a mean of 16.1 between 16.0 and 16.2.
  const list: PacketRecord[] = [];
  for (let i = 0; i < 12; i++) list.push(record({ rpm: 6100, throttle: '42.5', afr: 160 + (i % 3) }));
  list.push(record({ rpm: 3000, throttle: '0.0', afr: 140 }));
  list.push(record({ packetdata: PLACEHOLDER_PACKET }));
  return list.map((r, i) => ({ ...r, gpslat: latNorthKm(i) }));
}

const screens = { home: () => <div />, miscela: () => <MixturePage /> };
const FOLDER = '/storage/emulated/0/Documents/Motolog';

/**
 * The ride goes in twice because the page reads it from two places: the map is built from
 * s.bt.result, while the export and the choice of empty text look at s.home.percorsoJson. Passing
 * undefined gives the state with no ride loaded.
 */
async function open(list: PacketRecord[] | undefined) {
  const files = new MemoryFileStore();
  const s = await testServices({ files, kind: 'android' });
  if (list) {
    s.bt.setResult(list);
    s.home.setPercorsoJson(list);
    s.home.setNomePercorso('Lean test');
  }
  s.nav.replaceAll('home');
  s.nav.push('miscela');
  render(
    <ServicesContext.Provider value={s}>
      <NavigatorView nav={s.nav} screens={screens} />
      <DialogHost dialogs={s.dialogs} />
    </ServicesContext.Provider>,
  );
  return { s, files, user: userEvent.setup() };
}

/**
 * Caption and value pairs in the order of cellDetail's rows, so index 0 is the mean and index 5
 * the distance. getAllByTestId throws when nothing matches, so a check for no figures has to use a
 * query instead.
 */
const figures = () =>
  screen
    .getAllByTestId(/^mixture-figure-/)
    .map((f) => [f.querySelector('dt')!.textContent, f.querySelector('dd')!.textContent]);

describe('the mixture map page', () => {
  it('shows the cells with their samples, thin ones dimmed, and a tapped cell its figures', async () => {
    const { s, user } = await open(ride());
    const grid = screen.getByTestId('mixture-grid');
    // 3000 to 6000 rpm: seven rows.
    expect(grid.dataset.rows).toBe('7');
    const lean = screen.getByTestId('mixture-cell-6000-40');
    const thin = screen.getByTestId('mixture-cell-3000-0');
    // One sample is below MIN_SAMPLES and twelve are not. An undimmed cell carries no data-dim
    // attribute, hence undefined here and not 'false'.
    expect([lean.textContent, lean.dataset.dim, thin.textContent, thin.dataset.dim]).toEqual([
      '12',
      undefined,
      '1',
      'true',
    ]);
    // 4000 rpm lies between the two sampled rows, so its cell is drawn but holds nothing to tap.
    expect((screen.getByTestId('mixture-cell-4000-40') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByTestId('mixture-legend').textContent).toContain('Rich < 14.7');
    expect(screen.getByTestId('mixture-legend').textContent).toContain('Lean > 14.7');

    await user.click(lean);
    expect(lean.getAttribute('aria-selected')).toBe('true');
    expect(within(screen.getByTestId('mixture-detail')).getByRole('heading').textContent).toContain(
      '6000–6500 rpm · 40–50 %',
    );
    // The share is 12 of 13 mapped packets, 92.3 % rounded, with the placeholder left out. Each
    // packet brings the leg to the next one, so the twelve legs from km 0 to km 12 fall to this
    // cell.
    expect(figures()).toEqual([
      ['Mean AFR', '16.1'],
      ['Min', '16.0'],
      ['Max', '16.2'],
      ['Samples', '12'],
      ['Share of ride', '92 %'],
      ['Distance', '12.00 km'],
    ]);

    // The unit switch reaches the distance; a second tap lets the cell go.
    act(() => s.bt.setUnit(false));
    // 12 km × 0.6214 is 7.46 mi. The cell stays selected because a change of unit leaves the
    // record list as it was.
    expect(figures()[5]).toEqual(['Distance', '7.46 mi']);
    await user.click(lean);
    expect(screen.queryAllByTestId(/^mixture-figure-/)).toEqual([]);
    expect(screen.getByTestId('mixture-detail').textContent).toContain(s.loc.t('miscela_tocca'));
  });

  it('says so when no ride is loaded, and asks for one before an export', async () => {
    const { s, files, user } = await open(undefined);
    expect(screen.getByTestId('mixture-empty').textContent).toContain('No ride loaded');
    await user.click(screen.getByTestId('export-mixture-csv'));
    expect(screen.getByRole('alertdialog').textContent).toContain(s.loc.t('nessun_percorso_selezionato_csv'));
    expect(files.files.size).toBe(0);
  });

  it('a ride of placeholder rows only has nothing to map', async () => {
    const { s } = await open([
      record({ packetdata: PLACEHOLDER_PACKET }),
      record({ packetdata: PLACEHOLDER_PACKET }),
    ]);
    // A ride is loaded here but yields no samples, so the text differs from the one shown with no
    // ride at all.
    expect(screen.getByTestId('mixture-empty').textContent).toContain(s.loc.t('miscela_vuota'));
  });

  it("exports the map named after the ride, where the ride's own CSV goes", async () => {
    const { s, files, user } = await open(ride());
    // The slash would read as a folder in the export path; the file name has to carry an
    // underscore in its place.
    s.home.setNomePercorso('Lean test 1/2');
    await user.click(screen.getByTestId('export-mixture-csv'));
    const path = `${FOLDER}/CSV/Lean test 1_2_mixture.csv`;
    expect([...files.files.keys()]).toEqual([path]);
    expect(screen.getByRole('alertdialog').textContent).toContain(`CSV file saved to ${path}`);
    // Only cells with samples get a line, and the mean has two decimals against one for min and
    // max. The closing empty string is what split leaves after the last newline.
    expect(files.files.get(path)!.split('\n')).toEqual([
      'RPM from,RPM to,Throttle from (%),Throttle to (%),Samples,Mean AFR,Min AFR,Max AFR',
      '3000,3500,0,10,1,14.00,14.0,14.0',
      '6000,6500,40,50,12,16.10,16.0,16.2',
      '',
    ]);
  });

  it('maps a ride without an AFR sensor by the probe level, labelled as a level, centred on its stoichiometric level', async () => {
    const probeOnly = [0, 1, 2].map((i) => ({
      ...record({ rpm: 6100, throttle: '42.5', lambda1: 20 + i }),
      gpslat: latNorthKm(i),
    }));
    const { user } = await open(probeOnly);
    const summary = screen.getByTestId('page-miscela').textContent;
    expect(summary).toContain('Lean test · Lambda 1 level · 3');
    const legend = screen.getByTestId('mixture-legend').textContent;
    expect(document.querySelector('.mixture-ramp-centre')!.textContent).toBe('24.5 (λ 1)');
    // A higher probe level means a richer mixture, the reverse of AFR, so the sign turns round
    // with the quantity.
    expect(legend).toContain('Rich > 24.5');
    await user.click(screen.getByTestId('mixture-cell-6000-40'));
    expect(figures()[0]).toEqual(['Mean Lambda 1 level', '21.0']);
  });

  it('maps by AFR when the ratio shows anywhere in the ride, not only from its start', async () => {
    const late = [
      ...[0, 1, 2].map(() => record({ rpm: 6100, throttle: '42.5', lambda1: 30 })),
      record({ rpm: 3000, throttle: '5.0', afr: 150 }),
    ].map((r, i) => ({ ...r, gpslat: latNorthKm(i) }));
    await open(late);
    // One AFR reading in the last record switches the whole map to AFR; the three probe-only
    // records before it then give no samples, which leaves a count of 1.
    expect(screen.getByTestId('page-miscela').textContent).toContain('Lean test · AFR · 1');
    expect(document.querySelector('.mixture-ramp-centre')!.textContent).toBe('14.7');
    // Their cell is still drawn, only empty: getByTestId would throw if the 6000 rpm row were
    // gone.
    expect(screen.getByTestId('mixture-cell-6000-40').textContent).toBe('');
  });

  it("gives the last record's cell its distance: the ride ends there, no leg follows", async () => {
    // Cutting at 13 drops the placeholder, which makes the 3000 rpm packet the final record.
    const { user } = await open(ride().slice(0, 13));
    await user.click(screen.getByTestId('mixture-cell-3000-0'));
    expect(figures()[5]).toEqual(['Distance', '0.00 km']);
  });
});

describe('the mixture grid', () => {
  const map = () => mixtureMapOf(ride());

  it('writes a title with markup characters as text, and a grid without a tap handler takes no taps', () => {
    render(<MixtureGrid map={map()} throttleTitle={'<b>Gas</b> & "%"'} />);
    const grid = screen.getByTestId('mixture-grid');
    expect(grid.querySelector('b')).toBeNull();
    expect(grid.querySelector('.mixture-title')!.textContent).toBe('<b>Gas</b> & "%" →');
    const cells = within(grid).getAllByRole('gridcell');
    expect(cells).toHaveLength(7 * 10);
    expect(cells.every((c) => (c as HTMLButtonElement).disabled)).toBe(true);
    expect(screen.getByTestId('mixture-cell-6000-40').getAttribute('aria-label')).toBe(
      '6000 rpm, 40 %: 12, 16.1',
    );
  });

  it('moves the selection and the live mark on the same cells; the keyboard taps a cell too', async () => {
    const taps: [number, number][] = [];
    const onTap = (r: number, c: number) => taps.push([r, c]);
    // Row 6 is 3000 + 6 × 500 = 6000 rpm and column 4 starts at 40 %, so this selects the lean
    // cell and marks the thin one live.
    const { rerender } = render(
      <MixtureGrid
        map={map()}
        throttleTitle="%"
        onTap={onTap}
        selected={{ row: 6, column: 4 }}
        live={{ row: 0, column: 0 }}
      />,
    );
    const lean = screen.getByTestId('mixture-cell-6000-40');
    const thin = screen.getByTestId('mixture-cell-3000-0');
    const marks = () => [lean, thin].map((c) => [c.getAttribute('aria-selected'), c.dataset.live]);
    expect(marks()).toEqual([
      ['true', undefined],
      ['false', 'true'],
    ]);
    rerender(<MixtureGrid map={map()} throttleTitle="%" onTap={onTap} selected={{ row: 0, column: 0 }} />);
    // The second render brings a map built from a new ride list, yet the buttons have to be the
    // same nodes: marks() holds on to lean and thin and would read detached elements after a
    // rebuild.
    expect(screen.getByTestId('mixture-cell-6000-40')).toBe(lean);
    expect(marks()).toEqual([
      ['false', undefined],
      ['true', undefined],
    ]);
    const user = userEvent.setup();
    await user.click(lean);
    thin.focus();
    // Enter on a focused button fires a click, which bubbles to the grid's one handler just as a
    // tap does.
    await user.keyboard('{Enter}');
    // This cell is empty and its button disabled, so the click must add nothing to taps.
    await user.click(screen.getByTestId('mixture-cell-4000-40'));
    expect(taps).toEqual([
      [6, 4],
      [0, 0],
    ]);
  });
});
