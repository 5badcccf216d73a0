import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { deltaText, lapTimeText } from '@/laps/lap_session';
import { reviewLaps, withinSpan } from '@/laps/lap_review';
import type { ChartModel } from './datiCode';

/** The chart limited to the lap the rider chose in the lap list, else as it is. */
export function useLapLimited(model: ChartModel): ChartModel {
  const s = useServices();
  const laps = useListen(s.laps);
  const list = s.bt.result;
  const index = laps.reviewLap(list);
  if (index === undefined) return model;
  const span = reviewLaps(list, laps.circuit, s.bt.unitKm).spans[index];
  return span ? { ...model, series: withinSpan(model.series, span) } : model;
}

/** The laps of the loaded ride on the circuit in use; a tap limits the charts to one. */
export function LapList() {
  const s = useServices();
  const laps = useListen(s.laps);
  const bt = useListen(s.bt);
  const list = bt.result;
  if (!laps.circuit || list.length === 0) return null;
  const { laps: all, best } = reviewLaps(list, laps.circuit, bt.unitKm);
  const chosen = laps.reviewLap(list);
  const t = (k: string) => s.loc.t(k);
  const speedUnit = bt.unitKm ? 'km/h' : 'mph';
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
      }}
    >
      {all.length === 0 ? (
        <span style={{ fontSize: 13 }}>{t('giro_nessun_giro')}</span>
      ) : (
        <button
          type="button"
          role="listitem"
          aria-pressed={chosen === undefined}
          style={chip(chosen === undefined)}
          onClick={() => s.laps.selectReviewLap(list, undefined)}
        >
          {t('giro_tutta')}
        </button>
      )}
      {all.map((lap, i) => (
        <button
          type="button"
          role="listitem"
          key={lap.number}
          data-testid={`lap-item-${lap.number}`}
          aria-pressed={chosen === i}
          style={chip(chosen === i)}
          onClick={() => s.laps.selectReviewLap(list, chosen === i ? undefined : i)}
        >
          <b>
            {t('giro_giro')} {lap.number} {lapTimeText(lap.time)}
          </b>{' '}
          {i === best ? <span style={{ color: '#2E7D32' }}>{t('giro_migliore')}</span> : deltaText(lap.delta)}
          {lap.sectors.length > 0 && <div>{lap.sectors.map((x) => x.toFixed(2)).join(' · ')}</div>}
          <div>
            {Math.trunc(bt.unitKm ? lap.topSpeed : lap.topSpeed / 1.609)} {speedUnit} · {lap.peakRpm} rpm
          </div>
        </button>
      ))}
    </div>
  );
}
