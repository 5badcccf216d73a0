import { memo, useLayoutEffect, useMemo, useRef } from 'react';
import { MIN_SAMPLES, THROTTLE_BIN, THROTTLE_COLUMNS, type MixtureMap } from '@/funzioni/mixture_map';
import { cellColours, meanText } from './mixture_scale';
import './mixture.css';

/** Sample counts as they fit a narrow cell. */
function countText(n: number): string {
  // The steps keep the label short: 999 stays 999, 1200 becomes 1.2k and 12600 becomes 13k.
  return n < 1000 ? String(n) : n < 10_000 ? `${(n / 1000).toFixed(1)}k` : `${Math.round(n / 1000)}k`;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const esc = (text: string | number) => String(text).replace(/[&<>"']/g, (c) => ESCAPES[c]);

/**
 * The grid's rows as markup. A map has a few hundred cells, each a button
 * with its figures on it: the parser builds them several times faster than
 * element-by-element creation does, and the page opens within a frame.
 */
export function gridMarkup(map: MixtureMap, throttleTitle: string, tappable: boolean): string {
  const out: string[] = [
    '<div class="mixture-head"><div class="mixture-title">',
    esc(throttleTitle),
    ' →</div><div class="mixture-row" role="row"><span class="mixture-corner" role="columnheader">rpm</span>',
  ];
  for (let c = 0; c < THROTTLE_COLUMNS; c++)
    out.push(`<span class="mixture-axis" role="columnheader">${c * THROTTLE_BIN}</span>`);
  out.push('</div></div>');
  for (let r = 0; r < map.rows; r++) {
    const first = map.cells[r * THROTTLE_COLUMNS];
    out.push(
      `<div class="mixture-row" role="row"><span class="mixture-axis mixture-rpm" role="rowheader">${esc(first.rpmFrom)}</span>`,
    );
    for (let c = 0; c < THROTTLE_COLUMNS; c++) {
      const cell = map.cells[r * THROTTLE_COLUMNS + c];
      const empty = cell.samples === 0;
      const mean = empty ? '' : meanText(cell.mean);
      const colours = empty ? undefined : cellColours(cell.mean, map.quantity);
      const label = `${cell.rpmFrom} rpm, ${cell.throttleFrom} %: ${cell.samples}${empty ? '' : `, ${mean}`}`;
      out.push(
        `<button type="button" role="gridcell" class="mixture-cell"`,
        ` data-testid="mixture-cell-${esc(cell.rpmFrom)}-${esc(cell.throttleFrom)}"`,
        ` data-samples="${cell.samples}" data-mean="${esc(mean)}"`,
        !empty && cell.samples < MIN_SAMPLES ? ' data-dim="true"' : '',
        ` aria-selected="false" aria-label="${esc(label)}"`,
        empty || !tappable ? ' disabled' : '',
        colours ? ` style="background:${colours.background};color:${colours.text}"` : '',
        `>${empty ? '' : esc(countText(cell.samples))}</button>`,
      );
    }
    out.push('</div>');
  }
  return out.join('');
}

/** Sets `name` to `on` on the cell at index `at` (-1: none) and to `off` (null: absent) on the others. */
function moveMark(
  cells: HTMLCollectionOf<Element>,
  name: string,
  on: string,
  off: string | null,
  at: number,
) {
  for (let i = 0; i < cells.length; i++) {
    const want = i === at ? on : off;
    if (cells[i].getAttribute(name) === want) continue;
    if (want === null) cells[i].removeAttribute(name);
    else cells[i].setAttribute(name, want);
  }
}

const indexOf = (place: { row: number; column: number } | undefined) =>
  place ? place.row * THROTTLE_COLUMNS + place.column : -1;

/**
 * The grid: engine speed down the side (lowest first, as a tuner's fuel
 * table reads), throttle opening across. Each cell is a button coloured by
 * its mean mixture and labelled with its samples; thin cells are dimmed.
 */
export const MixtureGrid = memo(function MixtureGrid({
  map,
  throttleTitle,
  selected,
  live,
  onTap,
}: {
  map: MixtureMap;
  /** The title over the throttle columns. */
  throttleTitle: string;
  selected?: { row: number; column: number };
  /** The cell the engine is in now; marked, not selected. */
  live?: { row: number; column: number };
  onTap?: (row: number, column: number) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const tappable = onTap !== undefined;
  const markup = useMemo(
    () => ({ __html: gridMarkup(map, throttleTitle, tappable) }),
    [map, throttleTitle, tappable],
  );
  const selectedAt = indexOf(selected);
  const liveAt = indexOf(live);
  // The selection and the live cell move on the cells in place: a tap rebuilds nothing.
  useLayoutEffect(() => {
    const cells = ref.current?.getElementsByClassName('mixture-cell');
    if (!cells) return;
    moveMark(cells, 'aria-selected', 'true', 'false', selectedAt);
    moveMark(cells, 'data-live', 'true', null, liveAt);
  }, [markup, selectedAt, liveAt]);
  return (
    <div
      ref={ref}
      className="mixture-grid"
      role="grid"
      data-testid="mixture-grid"
      data-rows={map.rows}
      onClick={(e) => {
        const cell = (e.target as Element).closest('.mixture-cell');
        const cells = ref.current?.getElementsByClassName('mixture-cell');
        if (!cell || !cells || !onTap) return;
        const index = Array.prototype.indexOf.call(cells, cell) as number;
        if (index >= 0) onTap(Math.floor(index / THROTTLE_COLUMNS), index % THROTTLE_COLUMNS);
      }}
      dangerouslySetInnerHTML={markup}
    />
  );
});
