/*
 * Turns the rider's choice of laps into what the charts draw, and renders the row of laps where
 * that choice is made. The choice lives in the shared laps service: taps in the list write it
 * there, and the two exported hooks read it back for the packet list now loaded. One hook cuts a
 * chart model down to the chosen lap; the other pairs that lap with a second one, from the same
 * ride or the compared ride. Laps are addressed by position in the review result together with the
 * packet list they belong to.
 */
import { useMemo } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import type { SeriesName } from '@/provider/chart_channels';
import type { RideSource } from '@/funzioni/ride_rows';
import { deltaText, lapTimeText } from '@/laps/lap_session';
import { lapName, reviewLaps, withinSpan } from '@/laps/lap_review';
import { lapFigureRows, lapSeries, lapSet } from '@/laps/lap_overlay';
import type { Lap } from '@/laps/lap_timing';
import type { Comparison } from '@/compare/compare_view';
import type { FigureRow } from '@/compare/compare_figures';
import { overlayLine, type OverlayAxis } from '@/compare/overlay';
import { COMPARE_COLOUR, FIRST_COLOUR } from '@/compare/colours';
import type { ChartModel } from './datiCode';

/** The chart limited to the lap the rider chose in the lap list, else as it is. */
export function useLapLimited(model: ChartModel): ChartModel {
  const s = useServices();
  const laps = useListen(s.laps);
  const list = s.bt.result;
  const index = laps.reviewLap(list);
  // Position 0 is a real lap, so the test is against undefined and not for a falsy value. The
  // model goes back as the same object, which leaves memos keyed on its series undisturbed.
  if (index === undefined) return model;
  const span = reviewLaps(list, laps.circuit, s.bt.unitKm).spans[index];
  // A position without a span falls back to the whole ride. Otherwise a shallow copy carries the
  // shortened series, and the model passed in keeps its own.
  return span ? { ...model, series: withinSpan(model.series, span) } : model;
}

/** The ride compared with the loaded one, while a comparison is on. */
function useComparedRide() {
  const s = useServices();
  const compare = useListen(s.compare);
  return compare.active(s.home.percorsoJson) ? compare.ride(s.bt.unitKm) : undefined;
}

/**
 * The order of the pair matters: the chosen lap comes first and the lap laid over it second, in
 * the sets as in the figures.
 */
export interface LapOverlay extends Comparison {
  /** Both laps' figures side by side. */
  figures: FigureRow[];
}

/**
 * The lap chosen in the lap list with the one laid over it, both from their
 * start/finish line; undefined when no lap is laid over another.
 */
export function useLapOverlay(channel: SeriesName | undefined, axis: OverlayAxis): LapOverlay | undefined {
  const s = useServices();
  const laps = useListen(s.laps);
  const compared = useComparedRide();
  const list = s.bt.result;
  const km = s.bt.unitKm;
  const first = laps.reviewLap(list);
  const over = laps.overlaidLap(list);
  // The packet list's identity tells which ride the second lap belongs to. If it is neither the
  // loaded list nor the compared one, for instance once the comparison has ended, there is no
  // overlay. The empty title marks two laps of the same ride.
  const other =
    over?.of === list
      ? { bt: s.bt, list, title: '' }
      : compared && over?.of === compared.packets
        ? { bt: compared.bt, list: compared.packets, title: s.compare.track?.title ?? '' }
        : undefined;
  // A new extraction replaces the loaded ride's series.
  const firstSeries = s.bt.velocitaChartData;
  const t = (k: string) => s.loc.t(k);
  // The provider can change its contents while staying the same object, so the unit and the speed
  // series are listed as dependencies although the callback never reads them. `other` may be a new
  // object on each render; its provider is listed instead.
  const sides = useMemo(() => {
    if (first === undefined || !over || !other) return undefined;
    const a = lapSeries(s.bt, list, laps.circuit, first);
    const b = lapSeries(other.bt, other.list, laps.circuit, over.index);
    return a && b ? ([a, b] as const) : undefined;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [first, over?.index, over?.of, other?.bt, laps.circuit, list, km, firstSeries]);
  const title = other?.title ?? '';
  const rideName = s.home.nome_percorso;
  // `t` is a new function on every render and would defeat the memo below, so one translated word
  // serves as its key for the language.
  const lang = s.loc.t('giro_giro');
  // Ride names appear only when two rides are involved: with an empty title the first set gets an
  // empty name too.
  const sets = useMemo(
    () =>
      sides &&
      ([
        lapSet(sides[0], lapName(sides[0].lap, t), title ? rideName : '', FIRST_COLOUR),
        lapSet(sides[1], lapName(sides[1].lap, t), title, COMPARE_COLOUR),
      ] as const),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [sides, title, rideName, lang],
  );
  // Only the second lap becomes an overlay line. The memo keeps the array's identity, because the
  // line chart hands its data to the plot again whenever its overlay changes. Without a channel
  // the array is empty, yet sets and figures are still returned.
  const overlay = useMemo(
    () => (sets && channel ? [overlayLine(sets[1], channel, axis)] : []),
    [sets, channel, axis],
  );
  // This exit has to stay below all the hooks, since React needs them called in the same order on
  // every render.
  if (!sides || !sets) return undefined;
  return {
    sets,
    overlay,
    axis,
    figures: lapFigureRows(sides[0], sides[1], t, km),
  };
}

const chip = (active: boolean) => ({
  flex: 'none' as const,
  padding: '4px 8px',
  borderRadius: 6,
  border: active ? '2px solid #F44336' : '1px solid #9e9e9e',
  background: active ? '#FFEBEE' : '#fff',
  color: '#000',
  fontSize: 13,
  lineHeight: 1.25,
  textAlign: 'left' as const,
  fontVariantNumeric: 'tabular-nums' as const,
});

const overlayButton = (on: boolean) => ({
  minHeight: 32,
  padding: '0 10px',
  borderRadius: 6,
  border: `2px solid ${COMPARE_COLOUR}`,
  background: on ? COMPARE_COLOUR : '#fff',
  color: '#000',
  fontSize: 13,
  fontWeight: 600,
});

/**
 * The laps of the loaded ride on the circuit in use; a tap limits the charts
 * to one. With a lap chosen, every other lap (and, while two rides are
 * compared, every lap of the second ride) offers to be laid over it.
 */
export function LapList() {
  const s = useServices();
  const laps = useListen(s.laps);
  const bt = useListen(s.bt);
  const compared = useComparedRide();
  const list = bt.result;
  if (!laps.circuit || list.length === 0) return null;
  const { laps: all, best } = reviewLaps(list, laps.circuit, bt.unitKm);
  // The second ride is timed on the loaded ride's circuit and in the same unit, so both rows of
  // laps can be compared.
  const theirs = compared ? reviewLaps(compared.packets, laps.circuit, bt.unitKm) : undefined;
  const chosen = laps.reviewLap(list);
  const over = laps.overlaidLap(list);
  const t = (k: string) => s.loc.t(k);
  const speedUnit = bt.unitKm ? 'km/h' : 'mph';
  const lapRow = (
    of: RideSource,
    lap: Lap,
    i: number,
    isBest: boolean,
    testId: string,
    pickable: boolean,
  ) => {
    // Both list and position must match, as the two rides can each have a lap at position 1.
    const overlaid = over?.of === of && over.index === i;
    // With lap 1 of the loaded ride chosen, that lap gets no overlay button, but position 1 of the
    // second ride does. With none chosen, no lap gets one.
    const canOverlay = chosen !== undefined && !(of === list && chosen === i);
    const name = lapName(lap, t);
    // Top speed is held in km/h and cut, not rounded, for display: 100 km/h shows as 62 mph
    // (62.15).
    const figures = (
      <>
        <b>
          {t('giro_giro')} {lap.number} {lapTimeText(lap.time)}
        </b>{' '}
        {isBest ? <span style={{ color: '#2E7D32' }}>{t('giro_migliore')}</span> : deltaText(lap.delta)}
        {lap.sectors.length > 0 && <div>{lap.sectors.map((x) => x.toFixed(2)).join(' · ')}</div>}
        <div>
          {Math.trunc(bt.unitKm ? lap.topSpeed : lap.topSpeed / 1.609)} {speedUnit} · {lap.peakRpm} rpm
        </div>
      </>
    );
    // The overlay button sits beside the lap's own button because HTML buttons cannot be nested.
    // Tapping the chosen lap again passes undefined, which clears the choice.
    return (
      <div
        role="listitem"
        key={testId}
        style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 4, alignItems: 'stretch' }}
      >
        {pickable ? (
          <button
            type="button"
            data-testid={testId}
            aria-pressed={chosen === i}
            style={{ ...chip(chosen === i), flex: 1 }}
            onClick={() => s.laps.selectReviewLap(list, chosen === i ? undefined : i)}
          >
            {figures}
          </button>
        ) : (
          // The second ride's laps carry its colour, as its line does.
          <div
            data-testid={testId}
            style={{ ...chip(false), flex: 1, borderLeft: `4px solid ${COMPARE_COLOUR}` }}
          >
            {figures}
          </div>
        )}
        {canOverlay && (
          <button
            type="button"
            data-testid={`${testId}-overlay`}
            aria-pressed={overlaid}
            aria-label={`${t('giro_sovrapponi')} ${name}`}
            style={overlayButton(overlaid)}
            onClick={() => (overlaid ? s.laps.endOverlay() : s.laps.overlayLap(list, of, i))}
          >
            {t('giro_sovrapponi')}
          </button>
        )}
      </div>
    );
  };
  // Without laps a short text replaces the whole-ride button, and the second ride's laps can still
  // follow. Test ids use the lap's number, while selection uses its array position.
  return (
    <div
      data-testid="lap-list"
      role="list"
      aria-label={laps.circuit.name}
      style={{
        display: 'flex',
        gap: 6,
        overflowX: 'auto',
        padding: '6px 8px',
        background: '#E0E0E0',
        flex: 'none',
        alignItems: 'stretch',
      }}
    >
      {all.length === 0 ? (
        <span style={{ fontSize: 13 }}>{t('giro_nessun_giro')}</span>
      ) : (
        <div role="listitem" style={{ flex: 'none', display: 'flex' }}>
          <button
            type="button"
            aria-pressed={chosen === undefined}
            style={chip(chosen === undefined)}
            onClick={() => s.laps.selectReviewLap(list, undefined)}
          >
            {t('giro_tutta')}
          </button>
        </div>
      )}
      {all.map((lap, i) => lapRow(list, lap, i, i === best, `lap-item-${lap.number}`, true))}
      {compared && theirs && theirs.laps.length > 0 && (
        <>
          <div
            role="listitem"
            data-testid="lap-list-compared"
            style={{
              flex: 'none',
              alignSelf: 'center',
              maxWidth: 120,
              fontSize: 13,
              fontWeight: 600,
              color: '#000',
              borderLeft: `4px solid ${COMPARE_COLOUR}`,
              paddingLeft: 6,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {s.compare.track?.title}
          </div>
          {theirs.laps.map((lap, i) =>
            lapRow(compared.packets, lap, i, i === theirs.best, `lap-compared-${lap.number}`, false),
          )}
        </>
      )}
    </div>
  );
}
