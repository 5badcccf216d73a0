/*
 * Draws one channel of the loaded ride as a chart, with its figures and the export buttons in the
 * half below. `DatiPage` makes one `DatiCode` controller and hands it down; the switches, the
 * drop-down and the button row keep no copy of the channel, axis or format, but read them from the
 * controller and call back into it. On each render the page first settles which series to draw:
 * overlaid laps, else a ride comparison, else the ride limited to a lap. Only then can the tapped
 * point be turned into an index, because that index counts within the drawn series.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { linearGradientBackground } from '@/gradient';
import { asset } from '@/ui/asset';
import { h, sp, spPx, w } from '@/ui/canvas';
import { useController } from '@/ui/use_controller';
import { FitText } from '@/Widgets/fit_text';
import { Icon } from './icons';
import { DatiCode, SERIES_ID, type ChartAxis, type ExportFormat } from './datiCode';
import { LineChart } from './line_chart';
import { DatiLabel } from './dati_label';
import { LapList, useLapLimited, useLapOverlay } from './lap_list';
import { useRideHealth } from './mixture/health_views';
import { CompareLegend, CompareTable, useComparison } from '@/compare/compare_view';

/**
 * An upper limit, as is `VALUE_SIZE`: `DatiLabel` takes the smaller of this size and what fits the
 * cell.
 */
const LABEL_SIZE = 28;
/**
 * A value such as "123.4" with the unit "km/h" counts as 5 + 2 = 7 characters, so its size is held
 * to a seventh of the cell's width when that is less than this.
 */
const VALUE_SIZE = 60;
/**
 * Plain pixels above and below each label, not passed through `sp` like the two sizes.
 */
const LABEL_MARGIN = 10;

/** The charts tab: one channel of the loaded test against distance, its figures, the exports. */
export function DatiPage() {
  const s = useServices();
  const datiC = useController(() => new DatiCode(s));
  // The tap flag and the ride come from `bt`, the route name in `ButtonRow` from `home`.
  // `ButtonRow` has no `useListen` of its own, so it relies on this page listening to both.
  useListen(s.bt);
  useListen(s.home);

  const whole = datiC.chartWidget(datiC.canaleSelezionato);
  // Undefined when the controller knows no such channel; the lap series and the comparison table
  // are then both skipped.
  const channel = datiC.channelOf(datiC.canaleSelezionato)?.series;
  const rides = useComparison(channel, datiC.asse);
  const laps = useLapOverlay(channel, datiC.asse);
  // Laps win over rides when both are present; the chart's overlay and the table below read this
  // one value, so they cannot disagree.
  const comparison = laps ?? rides;
  // Two rides are laid over each other whole, from their starts; two laps from the line.
  const lap = useLapLimited(whole);
  // For overlaid laps only the series is swapped, for the first lap's points of this channel; the
  // title and the other fields still come from `whole`. The second choice reads `rides ? whole :
  // lap`, so a page with neither overlay nor comparison draws the limited lap.
  const model = laps && channel ? { ...whole, series: laps.sets[0].series[channel] } : rides ? whole : lap;
  // The key is compared by identity: it has to stay the same array while the same laps are
  // overlaid, or a tap would be cleared as soon as it was made. Without an overlay it is
  // undefined.
  useClearedTap(datiC, laps?.sets);
  // Must search the series that is drawn, not `whole`: the chart and the table both take this as
  // an index into it. -1 stands for no selection.
  const selected = s.bt.graficoToccato ? datiC.matchIndex(model.series) : -1;
  const labels = datiC.dataLabels();
  const health = useRideHealth();

  // An index past the end, or any index into an empty series, yields no point, and the tap is
  // ignored.
  const onTap = (index: number) => {
    const point = model.series.at(index);
    if (!point) return;
    // The same call carries both outcomes: one entry selects a point, and the empty list sent by
    // `useClearedTap` clears it.
    datiC._infoSelectionModelUpdated({ selected: [{ seriesId: SERIES_ID, index, point }] });
  };

  // The health band is passed on only for the distance axis without overlaid laps. The figures
  // fall back to labels unless there is both a comparison and a channel: row 0 takes labels 0 to 2
  // and row 3 takes 3 to 5, so the test ids run from `dati-label-0` to `dati-label-5`.
  return (
    <div
      data-testid="page-dati"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: linearGradientBackground(),
      }}
    >
      <section style={{ flex: 1, position: 'relative', minHeight: 0 }} aria-label={model.valueTitle}>
        {/* The plot starts under the drop-down, which would otherwise sit on its highest values. */}
        <LineChart
          model={model}
          selected={selected}
          titlePx={Math.round(spPx(30))}
          onTap={onTap}
          topInset={`calc(${h(16)} + max(${h(80)}, 36px) + 6px)`}
          hint={s.loc.t('scorri_grafico')}
          band={datiC.asse === 'distanza' && !laps ? health?.band : undefined}
          ride={s.bt.result}
          overlay={comparison?.overlay}
        />
        <AxisSwitch datiC={datiC} />
        <ChannelDropdown datiC={datiC} />
      </section>
      <section style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {laps ? (
          <CompareLegend
            comparison={laps}
            name={s.loc.t('giro_sovrapposti')}
            endName={s.loc.t('giro_sovrapposti_fine')}
            onEnd={() => s.laps.endOverlay()}
          />
        ) : (
          rides && <CompareLegend comparison={rides} />
        )}
        <ButtonRow datiC={datiC} />
        <LapList />
        {comparison && channel ? (
          <CompareTable
            comparison={comparison}
            channel={channel}
            selected={selected}
            figures={laps?.figures}
          />
        ) : (
          <div
            data-testid="dati-labels"
            data-selected={s.bt.graficoToccato}
            style={{
              flex: 4,
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'space-evenly',
              minHeight: 0,
            }}
          >
            {[0, 3].map((row) => (
              <div key={row} style={{ display: 'flex' }}>
                {labels.slice(row, row + 3).map((l, i) => (
                  <DatiLabel
                    key={i}
                    testId={`dati-label-${row + i}`}
                    label={l.caption}
                    value={l.value}
                    unit={l.unit}
                    labelSize={LABEL_SIZE}
                    valueSize={VALUE_SIZE}
                    margin={LABEL_MARGIN}
                  />
                ))}
              </div>
            ))}
            {health?.text && (
              <div
                data-testid="data-health"
                style={{ textAlign: 'center', color: '#fff', fontSize: sp(24), padding: `0 ${w(20)}` }}
              >
                {health.text}
              </div>
            )}
          </div>
        )}
      </section>
    </div>
  );
}

/** A tap's distance means another thing once laps are laid over each other, or no longer are. */
function useClearedTap(datiC: DatiCode, key: unknown) {
  // Starts as the first render's key, so opening the page does not clear a tap made earlier.
  const last = useRef(key);
  useEffect(() => {
    // The effect also runs when only the controller changes; the key is then the same and the
    // selection stays.
    if (last.current === key) return;
    // Stored before the call below, so a render that the clearing sets off finds the key unchanged
    // and stops.
    last.current = key;
    datiC._infoSelectionModelUpdated({ selected: [] });
  }, [datiC, key]);
}

function ButtonRow({ datiC }: { datiC: DatiCode }) {
  const s = useServices();
  const picture = { height: h(60), maxHeight: '70%', objectFit: 'contain' as const };
  // `as const` keeps 'column' a literal type; widened to string it would no longer fit a style's
  // `flexDirection`.
  const cell = {
    display: 'flex',
    flexDirection: 'column' as const,
    alignItems: 'center',
    justifyContent: 'center',
    minWidth: 0,
    height: '100%',
    color: '#222',
  };
  // The four cells share the width 3 : 7 : 2 : 2. Both exports are started with `void`, so the
  // click handler does not wait for them.
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'stretch',
        background: '#E4E4E4',
        minHeight: 44,
        boxShadow: '0 1px 4px rgba(0,0,0,0.5)',
      }}
    >
      <button type="button" onClick={() => datiC.percorsiButton()} style={{ ...cell, flex: 3 }}>
        <img src={asset('assets/percorsi.png')} alt="" style={picture} />
        <span style={{ fontSize: sp(22), marginTop: h(2) }}>{s.loc.t('percorsi')}</span>
      </button>
      <div
        style={{
          flex: 7,
          minWidth: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'center',
          gap: 2,
          padding: `0 ${w(10)}`,
        }}
      >
        <FitText
          text={s.home.nome_percorso}
          size={sp(32)}
          minSize={9}
          style={{ minWidth: 0, textAlign: 'center', color: '#222', fontWeight: 500 }}
        />
        <FormatSwitch datiC={datiC} />
      </div>
      <button
        type="button"
        aria-label="GPX"
        data-testid="export-gpx"
        onClick={() => void datiC.gpxButton()}
        style={{ ...cell, flex: 2 }}
      >
        <img src={asset('assets/gpx.png')} alt="" style={picture} />
      </button>
      <button
        type="button"
        aria-label="CSV"
        data-testid="export-csv"
        onClick={() => void datiC.csvButton()}
        style={{ ...cell, flex: 2 }}
      >
        <img src={asset('assets/csv.png')} alt="" style={picture} />
      </button>
    </div>
  );
}

/** Which files the export buttons write: the classic ones or those other tools read. */
function FormatSwitch({ datiC }: { datiC: DatiCode }) {
  const s = useServices();
  // The styling below counts on exactly two entries: the first gets the round left corners, any
  // other the round right ones. The second also drops its left border, so the shared edge is one
  // pixel thick.
  const choices: { format: ExportFormat; text: string }[] = [
    { format: 'classico', text: s.loc.t('formato_classico') },
    { format: 'standard', text: s.loc.t('formato_standard') },
  ];
  return (
    <div
      role="group"
      aria-label={s.loc.t('formato_esportazione')}
      data-testid="export-format"
      style={{ display: 'flex', justifyContent: 'center' }}
    >
      {choices.map(({ format, text }, i) => {
        const on = datiC.formato === format;
        return (
          <button
            key={format}
            type="button"
            aria-pressed={on}
            onClick={() => datiC.scegliFormato(format)}
            style={{
              minHeight: 24,
              padding: '0 8px',
              fontSize: `max(${sp(20)}, 11px)`,
              border: '1px solid #555',
              borderLeftWidth: i === 0 ? 1 : 0,
              borderRadius: i === 0 ? '4px 0 0 4px' : '0 4px 4px 0',
              background: on ? '#333' : '#F4F4F4',
              color: on ? '#fff' : '#222',
              whiteSpace: 'nowrap',
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/** Distance or time along the chart, over its top left corner. */
function AxisSwitch({ datiC }: { datiC: DatiCode }) {
  const s = useServices();
  const choices: { axis: ChartAxis; text: string }[] = [
    { axis: 'distanza', text: s.loc.t('distanza') },
    { axis: 'tempo', text: s.loc.t('tempo') },
  ];
  // `top` and `height` are repeated in the chart's `topInset`, which adds 6px of space; change
  // them together or the plot slides under the switch. If `h(80)` comes to 30px, the height is
  // 36px in both places.
  return (
    <div
      role="group"
      aria-label={s.loc.t('asse_grafico')}
      data-testid="chart-axis"
      style={{
        position: 'absolute',
        top: h(16),
        left: w(16),
        zIndex: 2,
        display: 'flex',
        height: `max(${h(80)}, 36px)`,
        borderRadius: 6,
        overflow: 'hidden',
        boxShadow: '0 2px 6px rgba(0,0,0,0.45)',
      }}
    >
      {choices.map(({ axis, text }) => {
        const on = datiC.asse === axis;
        return (
          <button
            key={axis}
            type="button"
            aria-pressed={on}
            onClick={() => datiC.scegliAsse(axis)}
            style={{
              padding: `0 ${w(18)}`,
              fontSize: sp(26),
              background: on ? '#fff' : '#5A5A5A',
              color: on ? '#000' : '#fff',
              fontWeight: on ? 600 : 400,
              whiteSpace: 'nowrap',
            }}
          >
            {text}
          </button>
        );
      })}
    </div>
  );
}

/** The channel drop-down over the chart's top right corner. */
function ChannelDropdown({ datiC }: { datiC: DatiCode }) {
  const [open, setOpen] = useState(false);
  // Wraps the trigger and the list, so a press on either counts as inside.
  const box = useRef<HTMLDivElement>(null);
  const trigger = useRef<HTMLButtonElement>(null);
  const listId = useId();
  // The document listeners exist only while the list is open.
  useEffect(() => {
    if (!open) return;
    const close = (e: PointerEvent) => {
      // A press on the trigger is left to its own click; closing here as well would let that click
      // open the list again.
      if (!box.current?.contains(e.target as Node)) setOpen(false);
    };
    const escape = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      setOpen(false);
      trigger.current?.focus({ preventScroll: true });
    };
    document.addEventListener('pointerdown', close);
    document.addEventListener('keydown', escape);
    // Removal works only with the very functions that were added, which is why both are named
    // constants.
    return () => {
      document.removeEventListener('pointerdown', close);
      document.removeEventListener('keydown', escape);
    };
  }, [open]);
  // Shared by the trigger and every row, so the open list, placed at the top right of the same
  // box, covers the trigger exactly with its first row.
  const size = { width: w(300), height: h(80), minHeight: 36 };
  // Each text is both what the row shows and what `scegliCanale` receives, so it must match
  // `canaleSelezionato` for the row to be marked as current.
  const texts = datiC.channelTexts();
  return (
    <div ref={box} style={{ position: 'absolute', top: h(16), right: w(16), zIndex: 2 }}>
      <button
        ref={trigger}
        type="button"
        data-testid="channel-dropdown"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => setOpen((v) => !v)}
        style={{
          ...size,
          display: 'flex',
          alignItems: 'center',
          padding: `0 ${w(8)} 0 ${w(20)}`,
          background: '#fff',
          color: '#000',
          borderRadius: 6,
          boxShadow: '0 2px 6px rgba(0,0,0,0.45)',
          fontSize: sp(28),
        }}
      >
        <span
          style={{
            flex: 1,
            minWidth: 0,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            textAlign: 'left',
          }}
        >
          {datiC.dropdownMenu()}
        </span>
        <Icon name="dropDown" size={sp(48)} color="#000" />
      </button>
      {open && (
        <ul
          id={listId}
          style={{
            position: 'absolute',
            top: 0,
            right: 0,
            margin: 0,
            padding: 0,
            listStyle: 'none',
            background: '#fff',
            borderRadius: 6,
            boxShadow: '0 4px 12px rgba(0,0,0,0.55)',
            overflow: 'hidden',
          }}
        >
          {texts.map((text, i) => (
            <li key={text + i} style={{ borderTop: i === 0 ? undefined : '1px solid #D6D6D6' }}>
              <button
                type="button"
                aria-current={text === datiC.canaleSelezionato || undefined}
                onClick={() => {
                  setOpen(false);
                  datiC.scegliCanale(text);
                  // Closing the list removes the button that was just clicked; without this the
                  // keyboard focus would be lost with it.
                  trigger.current?.focus({ preventScroll: true });
                }}
                style={{
                  ...size,
                  display: 'flex',
                  alignItems: 'center',
                  padding: `0 ${w(20)}`,
                  color: '#000',
                  fontSize: sp(28),
                  background: text === datiC.canaleSelezionato ? '#EFEFEF' : '#fff',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {text}
              </button>
            </li>
          ))}
          <li style={{ borderTop: '2px solid #BDBDBD' }}>
            <button
              type="button"
              data-testid="open-mixture-map"
              onClick={() => {
                // This row opens the mixture map and does not call `scegliCanale`; the list is
                // closed first so it does not stay open over the chart.
                setOpen(false);
                datiC.apriMappaMiscela();
              }}
              style={{
                ...size,
                display: 'flex',
                alignItems: 'center',
                padding: `0 ${w(8)} 0 ${w(20)}`,
                color: '#000',
                fontSize: sp(28),
                background: '#fff',
                whiteSpace: 'nowrap',
              }}
            >
              <span
                style={{
                  flex: 1,
                  minWidth: 0,
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                  textAlign: 'left',
                }}
              >
                {datiC.mixtureText()}
              </span>
              <Icon name="forward" size={sp(40)} color="#000" />
            </button>
          </li>
        </ul>
      )}
    </div>
  );
}
