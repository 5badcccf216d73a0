import { memo } from 'react';
import { MIN_SAMPLES, THROTTLE_BIN, THROTTLE_COLUMNS, type MixtureMap } from '@/funzioni/mixture_map';
import { cellColours, meanText } from './mixture_scale';
import './mixture.css';

/** Sample counts as they fit a narrow cell. */
function countText(n: number): string {
  return n < 1000 ? String(n) : n < 10_000 ? `${(n / 1000).toFixed(1)}k` : `${Math.round(n / 1000)}k`;
}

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
  const columns = Array.from({ length: THROTTLE_COLUMNS }, (_, c) => c);
  const rows = Array.from({ length: map.rows }, (_, r) => r);
  return (
    <div className="mixture-grid" role="grid" data-testid="mixture-grid" data-rows={map.rows}>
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
      {rows.map((r) => {
        const first = map.cells[r * THROTTLE_COLUMNS];
        return (
          <div key={r} className="mixture-row" role="row">
            <span className="mixture-axis mixture-rpm" role="rowheader">
              {first.rpmFrom}
            </span>
            {columns.map((c) => {
              const cell = map.cells[r * THROTTLE_COLUMNS + c];
              const empty = cell.samples === 0;
              const colours = empty ? undefined : cellColours(cell.mean, map.quantity);
              const isSelected = selected?.row === r && selected.column === c;
              const isLive = live?.row === r && live.column === c;
              return (
                <button
                  key={c}
                  type="button"
                  role="gridcell"
                  className="mixture-cell"
                  data-testid={`mixture-cell-${cell.rpmFrom}-${cell.throttleFrom}`}
                  data-samples={cell.samples}
                  data-mean={empty ? '' : meanText(cell.mean)}
                  data-dim={!empty && cell.samples < MIN_SAMPLES ? 'true' : undefined}
                  data-live={isLive ? 'true' : undefined}
                  aria-selected={isSelected}
                  aria-label={`${cell.rpmFrom} rpm, ${cell.throttleFrom} %: ${cell.samples}${
                    empty ? '' : `, ${meanText(cell.mean)}`
                  }`}
                  disabled={empty || !onTap}
                  onClick={() => onTap?.(r, c)}
                  style={colours && { background: colours.background, color: colours.text }}
                >
                  {empty ? '' : countText(cell.samples)}
                </button>
              );
            })}
          </div>
        );
      })}
    </div>
  );
});
