/*
 * Shows the air-fuel mixture of two rides as three switchable views and exports the visible one as
 * CSV. The loaded ride's packets and the second ride's become one map each, and the two maps
 * become a difference that is cached for the pair. The page owns the chosen view, the set of views
 * already built and the tapped cell; it passes them down, and taps come back through a single
 * callback. Hidden views stay mounted, so what they receive must stay unchanged for a switch to
 * remain cheap.
 */
import { memo, useCallback, useMemo, useState } from 'react';
import { useServices } from '@/app_services';
import type { RideSource } from '@/funzioni/ride_rows';
import { useListen } from '@/provider/use_listen';
import { linearGradientBackground } from '@/gradient';
import { MixtureHeader } from '@/dati/mixture/mixture_header';
import { MixtureGrid } from '@/dati/mixture/mixture_grid';
import { MixtureCellDetail } from '@/dati/mixture/mixture_cell_detail';
import { MixtureCode } from '@/dati/mixture/mixtureCode';
import { LEAN_COLOUR, NEUTRAL_COLOUR, RICH_COLOUR, meanText } from '@/dati/mixture/mixture_scale';
import { safeFileName } from '@/dati/export_content';
import { saveExport } from '@/dati/export_save';
import { mixtureCsv } from '@/dati/mixture/mixture_csv';
import { MIN_SAMPLES, THROTTLE_BIN, THROTTLE_COLUMNS, mixtureMapOf } from '@/funzioni/mixture_map';
import {
  DIFFERENCE_SPREAD,
  deltaMeanText,
  differenceColours,
  leanerSign,
  mixtureDifference,
  mixtureDifferenceCsv,
  type MixtureDifference,
} from './mixture_difference';
import { COMPARE_COLOUR, FIRST_COLOUR } from './colours';
import '@/dati/mixture/mixture.css';
import './compare.css';

const rgb = (c: readonly number[]) => `rgb(${c.join(',')})`;
/**
 * Runs from rich on the left to lean on the right; the legend's end labels rely on this direction.
 */
const RAMP = `linear-gradient(to right, ${rgb(RICH_COLOUR)}, ${rgb(NEUTRAL_COLOUR)}, ${rgb(LEAN_COLOUR)})`;

type View = 'first' | 'second' | 'difference';
/**
 * Fixes the order in which the view bodies are stacked, whatever order they were first opened in.
 */
const VIEWS: readonly View[] = ['first', 'second', 'difference'];

/** The two maps are kept for as long as their rides: switching views never works them out again. */
const differences = new WeakMap<object, WeakMap<object, MixtureDifference>>();
function differenceOf(first: RideSource, second: RideSource): MixtureDifference {
  // Keyed by the identity of both packet lists, first ride outside and second inside. The order
  // matters because the difference has a sign. Weak keys let an entry go once its rides are no
  // longer held elsewhere.
  let inner = differences.get(first);
  if (!inner) differences.set(first, (inner = new WeakMap()));
  let d = inner.get(second);
  if (!d) {
    d = mixtureDifference(mixtureMapOf(first), mixtureMapOf(second));
    inner.set(second, d);
  }
  return d;
}

/** The mixture page while two rides are compared: either ride's map, or where the mixture changed. */
export function CompareMixturePage() {
  const s = useServices();
  useListen(s.bt);
  useListen(s.home);
  useListen(s.compare);
  // The page opens on the difference, so the initial set of seen views below must hold the same
  // one; otherwise no body would be drawn at first.
  const [view, setView] = useState<View>('difference');
  const [seen, setSeen] = useState<ReadonlySet<View>>(() => new Set(['difference']));
  // Row and column indexes into the grid, not rpm or percent. One value serves all views, so it is
  // cleared when the view changes.
  const [tapped, setTapped] = useState<{ row: number; column: number } | undefined>();
  const t = (key: string) => s.loc.t(key);
  const first = s.bt.result;
  // The session has no packets when no second ride is set; an empty list lets the page still draw.
  const second = s.compare.packets ?? [];
  const firstName = s.home.nome_percorso;
  const secondName = s.compare.track?.title ?? '';
  // Kept for as long as the services object is the same, so both ride views share one instance
  // across redraws.
  const code = useMemo(() => new MixtureCode(s), [s]);

  // Adds the view to the seen set the first time it is chosen, which is what gets its body built.
  // A view seen before returns the same set, so React finds no change in that state; a new one
  // needs a new Set, because state is compared by identity.
  const choose = (v: View) => {
    setView(v);
    setTapped(undefined);
    setSeen((now) => (now.has(v) ? now : new Set([...now, v])));
  };
  // One function for the page's life: the grids are drawn again only when their cells change.
  const tap = useCallback(
    (row: number, column: number) =>
      setTapped((now) => (now?.row === row && now.column === column ? undefined : { row, column })),
    [],
  );

  // The CSV of what is shown: the difference, or a ride's own map as its single-ride page writes it.
  const exportCsv = async () => {
    // The difference file carries both ride names, first ride first: for Before and After it
    // begins with "Before_After_". A single ride's file carries just its own name, made fit for a
    // file name in the same way.
    if (view === 'difference') {
      const content = mixtureDifferenceCsv(differenceOf(first, second), t);
      const name = `${safeFileName(firstName)}_${safeFileName(secondName)}_${t('miscela_diff_file')}.csv`;
      await saveExport(s, '/CSV', name, content, 'csv');
      return;
    }
    const [list, rideName] = view === 'first' ? [first, firstName] : [second, secondName];
    const name = `${safeFileName(rideName)}_${t('miscela_file')}.csv`;
    await saveExport(s, '/CSV', name, mixtureCsv(mixtureMapOf(list), t), 'csv');
  };

  // Only views chosen at least once are built, so opening the page draws the difference alone. The
  // key keeps each body mounted when another joins the list.
  const bodies = VIEWS.filter((v) => seen.has(v)).map((v) => {
    // A hidden body is inert and transparent, so it takes neither focus nor taps. It also gets no
    // tapped cell, so a tap in the visible view leaves its selection alone.
    const shown = v === view;
    return (
      // A view once shown stays built and laid out: switching back only shows it again.
      <div
        key={v}
        className="compare-view-body"
        data-testid={`mixture-body-${v}`}
        inert={!shown}
        // Each view keeps a layer of its own: a switch changes only which one the compositor shows.
        style={{ opacity: shown ? 1 : 0, pointerEvents: shown ? 'auto' : 'none' }}
      >
        {v === 'difference' ? (
          <DifferenceView
            d={differenceOf(first, second)}
            tapped={shown ? tapped : undefined}
            onTap={tap}
            names={[firstName, secondName]}
          />
        ) : (
          <RideMapView
            code={code}
            list={v === 'first' ? first : second}
            name={v === 'first' ? firstName : secondName}
            tapped={shown ? tapped : undefined}
            onTap={tap}
          />
        )}
      </div>
    );
  });

  // The coloured swatches mark the two rides with their comparison colours; the difference belongs
  // to neither and has none.
  const views: { view: View; text: string; colour?: string }[] = [
    { view: 'first', text: firstName, colour: FIRST_COLOUR },
    { view: 'second', text: secondName, colour: COMPARE_COLOUR },
    { view: 'difference', text: t('miscela_differenza') },
  ];
  return (
    <div
      className="mixture-page"
      data-testid="page-miscela"
      data-view={view}
      style={{ background: linearGradientBackground() }}
    >
      <MixtureHeader csvTestId="export-difference-csv" onCsv={() => void exportCsv()} />
      <div className="compare-views" role="group" aria-label={t('confronto')} data-testid="mixture-views">
        {views.map((v) => (
          <button
            key={v.view}
            type="button"
            aria-pressed={view === v.view}
            data-testid={`mixture-view-${v.view}`}
            onClick={() => choose(v.view)}
          >
            {v.colour && <span className="compare-swatch" style={{ background: v.colour }} aria-hidden />}
            <span className="compare-view-name">{v.text}</span>
          </button>
        ))}
      </div>
      {/* The views lie on each other; a switch only shows another, with no layout to make. */}
      <div className="compare-view-stack">{bodies}</div>
    </div>
  );
}

/** One ride's own map, as the single ride's page shows it. */
function RideMapView({
  code,
  list,
  name,
  tapped,
  onTap,
}: {
  code: MixtureCode;
  list: RideSource;
  name: string;
  tapped: { row: number; column: number } | undefined;
  onTap: (row: number, column: number) => void;
}) {
  const s = useServices();
  const t = (key: string) => s.loc.t(key);
  const map = mixtureMapOf(list);
  // Cells lie in one flat list, row after row: with 10 columns, row 2 and column 3 would be cell
  // 23.
  const cell = tapped && map.cells[tapped.row * THROTTLE_COLUMNS + tapped.column];
  // A tapped cell without samples gives no detail. The grid's selection hangs on the detail too,
  // so such a cell is not marked and the hint stays.
  const detail = cell && cell.samples > 0 ? code.cellDetail(cell, map) : undefined;
  return (
    <>
      <div className="mixture-summary">
        {name} · {code.quantityText(map)} · {map.samples} {t('miscela_campioni').toLowerCase()}
      </div>
      <div className="mixture-scroll">
        <MixtureGrid
          map={map}
          throttleTitle={`${t('apertura_acceleratore')} (%)`}
          selected={detail && tapped}
          onTap={onTap}
        />
      </div>
      <section className="mixture-detail" data-testid="mixture-detail" aria-live="polite">
        {detail ? (
          <MixtureCellDetail detail={detail} />
        ) : (
          <p className="mixture-hint">{t('miscela_tocca')}</p>
        )}
      </section>
    </>
  );
}

function DifferenceView({
  d,
  tapped,
  onTap,
  names,
}: {
  d: MixtureDifference;
  tapped: { row: number; column: number } | undefined;
  onTap: (row: number, column: number) => void;
  /**
   * The loaded ride comes first and the compared one second, the same order as the figures in each
   * cell.
   */
  names: readonly [string, string];
}) {
  const s = useServices();
  const t = (key: string) => s.loc.t(key);
  const [firstName, secondName] = names;
  // Without rows there is nothing to draw, and without a common quantity the two maps cannot be
  // subtracted. The missing rows are named first when both hold. Past this point the quantity is
  // defined, which the spread lookup below needs.
  if (d.quantity === undefined || d.rows === 0) {
    return (
      <div className="mixture-empty eurostile" data-testid="mixture-empty">
        {t(d.rows === 0 ? 'miscela_vuota' : 'miscela_diff_diverse')}
      </div>
    );
  }
  const q = d.quantity;
  // Names the unit of the differences beside the summary: AFR is the same in both languages, the
  // probe level is translated.
  const what = q === 'afr' ? 'AFR' : t('miscela_livello');
  const spread = DIFFERENCE_SPREAD[q];
  // Full colour at the spread: a higher AFR is leaner, a higher probe level richer.
  const [left, right] = q === 'afr' ? [`-${spread}`, `+${spread}`] : [`+${spread}`, `-${spread}`];
  // Uses the same row-by-row index as the grid. Unlike a single ride's view, a cell with samples
  // from one ride only still opens its detail, where the verdict explains that there were too few
  // to compare.
  const cell = tapped && d.cells[tapped.row * THROTTLE_COLUMNS + tapped.column];
  // Fills the placeholders of a translated sentence: {name} is the second ride, {first} the loaded
  // one and {n} the sample minimum. Texts without a given placeholder pass through unchanged.
  const fill = (text: string) =>
    text.replace('{name}', secondName).replace('{first}', firstName).replace('{n}', String(MIN_SAMPLES));
  return (
    <>
      <div className="mixture-summary" data-testid="difference-summary">
        {fill(t('miscela_diff_nota'))} · {what}
      </div>
      <div className="difference-legend" data-testid="mixture-legend">
        <div className="mixture-ramp" style={{ background: RAMP }} />
        <div className="difference-ends">
          <span>
            {t('miscela_piu_ricca')} {left}
          </span>
          <span>0</span>
          <span>
            {right} {t('miscela_piu_magra')}
          </span>
        </div>
        <span className="mixture-legend-note">
          <span className="mixture-dim-swatch difference-dim-swatch" />
          {fill(t('miscela_diff_poche'))}
        </span>
      </div>
      <div className="mixture-scroll">
        <DifferenceGrid
          d={d}
          throttleTitle={`${t('apertura_acceleratore')} (%)`}
          selected={tapped}
          onTap={onTap}
        />
      </div>
      <section className="mixture-detail" data-testid="mixture-detail" aria-live="polite">
        {cell ? (
          <>
            <h2 data-testid="mixture-detail-title">
              {cell.rpmFrom}–{cell.rpmTo} rpm · {cell.throttleFrom}–
              {cell.throttleTo >= 100 ? 100 : cell.throttleTo} %
            </h2>
            <dl>
              <div data-testid="difference-figure-0">
                <dt>{firstName}</dt>
                <dd>{meanText(cell.meanFirst)}</dd>
              </div>
              <div data-testid="difference-figure-1">
                <dt>{secondName}</dt>
                <dd>{meanText(cell.meanSecond)}</dd>
              </div>
              <div data-testid="difference-figure-2">
                <dt>{t('miscela_differenza')}</dt>
                <dd>{deltaMeanText(cell.delta)}</dd>
              </div>
              <div data-testid="difference-figure-3">
                <dt>{t('miscela_campioni')}</dt>
                <dd>
                  {cell.samplesFirst} / {cell.samplesSecond}
                </dd>
              </div>
            </dl>
            <p className="difference-verdict" data-testid="difference-verdict">
              {verdict(cell.delta, q, t, fill)}
            </p>
          </>
        ) : (
          <p className="mixture-hint">{t('miscela_tocca')}</p>
        )}
      </section>
    </>
  );
}

/**
 * Puts a cell's difference into words, as the second ride against the first. The quantity goes
 * along with the number because the two scales run opposite ways: a higher AFR means leaner, a
 * higher probe level richer.
 */
function verdict(
  delta: number,
  q: 'afr' | 'lambda',
  t: (key: string) => string,
  fill: (text: string) => string,
): string {
  // Comes before the sign is taken, because a difference that is not a finite number has no
  // direction to report.
  if (!Number.isFinite(delta)) return fill(t('miscela_diff_poche'));
  // After this step the scale no longer matters: above zero reads as leaner, below zero as richer
  // and zero as unchanged.
  const sign = leanerSign(delta, q);
  return sign === 0
    ? t('miscela_diff_uguale')
    : fill(t(sign > 0 ? 'miscela_diff_magra' : 'miscela_diff_ricca'));
}

/**
 * Memo skips the redraw of every cell while the props are the same. That rests on the callers: the
 * difference comes from the cache, the tap callback never changes and the tapped cell keeps its
 * identity until the next tap. Passing a fresh object or function here would redraw the whole grid
 * each time a provider reports a change.
 */
const DifferenceGrid = memo(function DifferenceGrid({
  d,
  throttleTitle,
  selected,
  onTap,
}: {
  d: MixtureDifference;
  throttleTitle: string;
  /**
   * Left out when no cell is tapped or the view is hidden, and then no cell is marked as selected.
   */
  selected?: { row: number; column: number };
  onTap: (row: number, column: number) => void;
}) {
  const columns = Array.from({ length: THROTTLE_COLUMNS }, (_, c) => c);
  const rows = Array.from({ length: d.rows }, (_, r) => r);
  // DifferenceView draws the grid only when there is a quantity, so the fallback serves the type
  // and does not choose a scale.
  const q = d.quantity ?? 'afr';
  return (
    <div className="mixture-grid" role="grid" data-testid="difference-grid" data-rows={d.rows}>
      <div className="mixture-head">
        <div className="mixture-title">{throttleTitle} →</div>
        <div className="mixture-row" role="row">
          <span className="mixture-corner" role="columnheader">
            rpm
          </span>
          {columns.map((c) => (
            <span key={c} className="mixture-axis" role="columnheader">
              {c * THROTTLE_BIN}
            </span>
          ))}
        </div>
      </div>
      {rows.map((r) => (
        <div key={r} className="mixture-row" role="row">
          <span className="mixture-axis mixture-rpm" role="rowheader">
            {d.cells[r * THROTTLE_COLUMNS].rpmFrom}
          </span>
          {columns.map((c) => {
            const cell = d.cells[r * THROTTLE_COLUMNS + c];
            // Only a cell that neither ride reached is disabled. With samples 5/0 it can still be
            // tapped, to show the one mean there is.
            const empty = cell.samplesFirst === 0 && cell.samplesSecond === 0;
            // A finite difference is the sole test for comparing. A cell with samples but no such
            // difference turns grey and is marked dim, while an empty one keeps the style sheet's
            // look.
            const compared = Number.isFinite(cell.delta);
            const colours = compared ? differenceColours(cell.delta, q) : undefined;
            // Kept apart from the text in the cell: a difference that prints as "0.0" leaves the
            // button blank, but data-delta and the spoken label still carry "0.0".
            const text = compared ? deltaMeanText(cell.delta) : '';
            // A cell that did not change stays white and blank, so the changed ones stand out.
            const shown = text === '0.0' ? '' : text;
            return (
              <button
                key={c}
                type="button"
                role="gridcell"
                className="mixture-cell"
                data-testid={`difference-cell-${cell.rpmFrom}-${cell.throttleFrom}`}
                data-delta={compared ? text : ''}
                data-samples={`${cell.samplesFirst}/${cell.samplesSecond}`}
                data-dim={!empty && !compared ? 'true' : undefined}
                aria-selected={selected?.row === r && selected.column === c}
                aria-label={`${cell.rpmFrom} rpm, ${cell.throttleFrom} %: ${cell.samplesFirst} / ${cell.samplesSecond}${
                  compared ? `, ${text}` : ''
                }`}
                disabled={empty}
                onClick={() => onTap(r, c)}
                style={
                  colours
                    ? { background: colours.background, color: colours.text }
                    : empty
                      ? undefined
                      : { background: 'rgb(120,120,120)' }
                }
              >
                {shown}
              </button>
            );
          })}
        </div>
      ))}
    </div>
  );
});
