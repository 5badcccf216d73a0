import { useMemo } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import type { SeriesName } from '@/provider/chart_channels';
import type { OverlayLine } from '@/dati/chart_plot';
import { Icon } from '@/dati/icons';
import { rideStart } from '@/dati/percorsi/ride_time';
import { fixed } from '@/util/number_text';
import { distanceUnit } from '@/util/units';
import { rideFiguresOf } from './compared_ride';
import { figureRows, pointRows, type FigureRow } from './compare_figures';
import { overlayLine, xOf, type OverlayAxis, type SeriesSet } from './overlay';
import { COMPARE_COLOUR, FIRST_COLOUR } from './colours';
import './compare.css';

export interface Comparison {
  sets: readonly [SeriesSet, SeriesSet];
  /** The second ride's line of the channel shown. */
  overlay: readonly OverlayLine[];
  axis: OverlayAxis;
}

const dateText = (start: Date | undefined) => (start ? rideStart(start) : '');

/** The loaded ride and the one beside it, while a comparison is on; undefined for single-ride review. */
export function useComparison(channel: SeriesName | undefined, axis: OverlayAxis): Comparison | undefined {
  const s = useServices();
  const compare = useListen(s.compare);
  const loaded = s.home.percorsoJson;
  const active = compare.active(loaded);
  const second = active ? compare.ride(s.bt.unitKm) : undefined;
  const track = compare.track;
  const firstSeries = s.bt[channel ?? 'giriMotoreChartData'];
  const sets = useMemo(() => {
    if (!second || !track) return undefined;
    const first: SeriesSet = {
      label: s.home.nome_percorso,
      detail: dateText(s.home.inizioPercorso),
      colour: FIRST_COLOUR,
      series: s.bt,
    };
    const other: SeriesSet = {
      label: track.title,
      detail: dateText(track.start),
      colour: COMPARE_COLOUR,
      series: second.bt,
    };
    return [first, other] as const;
    // The first ride's series are replaced, not changed, by an extraction.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [second, track, s.home.nome_percorso, s.home.inizioPercorso, firstSeries]);
  const overlay = useMemo(
    () => (sets && channel ? [overlayLine(sets[1], channel, axis)] : []),
    [sets, channel, axis],
  );
  return sets ? { sets, overlay, axis } : undefined;
}

/** The two rides (or laps) named with their colours, and the way back to one. */
export function CompareLegend({
  comparison,
  name,
  endName,
  onEnd,
}: {
  comparison: Comparison;
  /** What is laid over what, and how to end it: two rides unless told. */
  name?: string;
  endName?: string;
  onEnd?: () => void;
}) {
  const s = useServices();
  return (
    <div className="compare-legend" data-testid="compare-legend">
      <ul aria-label={name ?? s.loc.t('confronto')}>
        {comparison.sets.map((set, i) => (
          <li key={i} data-testid={`compare-legend-${i}`}>
            <span className="compare-swatch" style={{ background: set.colour }} aria-hidden />
            <span className="compare-name">{set.label}</span>
            {set.detail && <span className="compare-date">{set.detail}</span>}
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="compare-end"
        data-testid="compare-end"
        aria-label={endName ?? s.loc.t('confronto_fine')}
        onClick={() => (onEnd ? onEnd() : s.compare.end())}
      >
        <Icon name="close" size={20} color="#222" />
      </button>
    </div>
  );
}

/**
 * The figures of both rides and their difference; with a point tapped, both
 * rides' values at its distance (or time) from their starts.
 */
export function CompareTable({
  comparison,
  channel,
  selected,
  figures,
}: {
  comparison: Comparison;
  channel: SeriesName;
  /** The tapped point of the first ride's chart; -1 for none. */
  selected: number;
  /** The figures shown with no point tapped; the two rides' when not given. */
  figures?: FigureRow[];
}) {
  const s = useServices();
  const t = (key: string) => s.loc.t(key);
  const km = s.bt.unitKm;
  const { sets, axis } = comparison;
  const x = selected >= 0 ? xOf(sets[0], channel, axis, selected) : NaN;
  const at = Number.isFinite(x);
  const rows: FigureRow[] = at
    ? pointRows(sets, axis, x, t, km)
    : (figures ?? figureRows(rideFiguresOf(s.bt), rideFiguresOf(s.compare.ride(km)!.bt), t, km));
  const where = at ? (axis === 'tempo' ? `${Math.round(x)} s` : `${fixed(x, 2)} ${distanceUnit(km)}`) : '';
  return (
    <div className="compare-table-box" data-testid="compare-figures" data-selected={at}>
      <table className="compare-table">
        <thead>
          <tr>
            <th scope="col" data-testid="compare-where">
              {where}
            </th>
            {sets.map((set, i) => (
              <th key={i} scope="col" aria-label={set.label}>
                <span className="compare-swatch" style={{ background: set.colour }} aria-hidden />
              </th>
            ))}
            <th scope="col">Δ</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i} data-testid={`compare-row-${i}`}>
              <th scope="row">
                {r.caption}
                {r.unit && <span className="compare-unit"> {r.unit}</span>}
              </th>
              <td>{r.first}</td>
              <td>{r.second}</td>
              <td className="compare-delta">{r.delta}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
