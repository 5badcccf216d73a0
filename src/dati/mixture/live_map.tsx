import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { THROTTLE_COLUMNS, cellAt } from '@/funzioni/mixture_map';
import { cellColours } from './mixture_scale';
import './mixture.css';

/** Rows of the small map: the engine's own and two either side. */
const WINDOW = 5;

/**
 * The status tab's small map of the ride under way: the rows round the
 * engine's speed now, the cell it is in outlined. Nothing shows before the
 * module has sent a running engine speed.
 */
export function LiveMixtureMap() {
  const s = useServices();
  const home = useListen(s.home);
  const live = s.liveMixture;
  const map = live.map();
  const at = home.connesso ? live.live() : undefined;
  if (map.rows === 0) return null;
  const centre = at?.row ?? map.rows - 1;
  const first = Math.max(0, Math.min(centre - (WINDOW >> 1), map.rows - WINDOW));
  const rows = Array.from({ length: Math.min(WINDOW, map.rows) }, (_, i) => first + i);
  const nowCell = at && cellAt(map, at.row, at.column);
  return (
    <div
      className="mixture-live"
      data-testid="live-mixture"
      data-live={nowCell ? `${nowCell.rpmFrom}-${nowCell.throttleFrom}` : ''}
      aria-label={nowCell ? `${nowCell.rpmFrom} rpm, ${nowCell.throttleFrom} %` : undefined}
      role="img"
    >
      {rows.map((r) => (
        <div key={r} className="mixture-live-row">
          {Array.from({ length: THROTTLE_COLUMNS }, (_, c) => {
            const cell = cellAt(map, r, c)!;
            const colours = cell.samples > 0 ? cellColours(cell.mean, map.quantity) : undefined;
            const isNow = at?.row === r && at.column === c;
            return (
              <span
                key={c}
                className="mixture-live-cell"
                data-now={isNow ? 'true' : undefined}
                style={colours && { background: colours.background }}
              />
            );
          })}
        </div>
      ))}
      <div className="mixture-live-caption">{s.loc.t('mappa_miscela')}</div>
    </div>
  );
}
