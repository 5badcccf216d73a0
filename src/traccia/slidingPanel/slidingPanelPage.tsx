/*
 * Draws the recording panel: the ride's state, the record and test list buttons, the bar that
 * moves the panel, and the live gauges. The page creates one SlidingPanelCode for the recording
 * flow and one StatusCode for gauge fractions, and passes them down. Values flow in from the
 * shared services, to which each child subscribes for itself, so a new reading redraws the parts
 * that listen to it. Actions flow out: a tap runs the recording flow, pushes the test list or
 * calls the parent's changePanelState, and the display changes when the services do.
 */
import { useState } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { RED_ON_LIGHT, RED_UNDER_TEXT } from '@/provider/colors';
import { linearGradientBackground } from '@/gradient';
import { asset } from '@/ui/asset';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import { BigPercentIndicator } from '@/Widgets/big_percent_indicator';
import { SmallPercentIndicator } from '@/Widgets/small_percent_indicator';
import { LambdaContainer } from '@/Widgets/lambda_container';
import { StatusCode } from '@/status/statusCode';
import { AngoloWidgetPage } from './angoloWidget/angoloWidgetPage';
import { SlidingPanelCode } from './slidingPanelCode';
import { useController } from '@/ui/use_controller';
import './sliding_panel_page.css';
import { clockText, type RidePhase, type RideTally } from './ride_tally';
import { fixed } from '@/util/number_text';
import { distanceUnit, fromKm } from '@/util/units';

/** What the record button does next, said to a screen reader. */
const RECORD_ACTION: Record<RidePhase, string> = {
  idle: 'avvia_registrazione',
  recording: 'pausa_o_stop',
  paused: 'riprendi_registrazione',
};

/** The recording at a glance, left of the record button: its state, time and distance so far. */
function RideStatus({ tally }: { tally: RideTally }) {
  const s = useServices();
  useListen(tally);
  // The tally changes the state, time and distance; this second subscription is for the unit, so
  // switching between km and miles redraws the distance even while the tally stands still.
  useListen(s.bt);
  // The empty box keeps its third of the row, so the record button stays in the middle whether or
  // not a ride is on. This return must stay below the useListen calls, because hooks have to run
  // in the same order on every render.
  if (tally.phase === 'idle') return <div style={{ flex: 1 }} />;
  const paused = tally.phase === 'paused';
  const unitKm = s.bt.unitKm;
  // The tally counts in kilometres whatever the display unit, and conversion happens only here. A
  // ride that has not moved shows '0.00 km' when the unit is km.
  const distance = `${fixed(fromKm(tally.distanceKm, unitKm), 2)} ${distanceUnit(unitKm)}`;
  return (
    <div
      data-testid="ride-status"
      data-phase={tally.phase}
      role="status"
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(4),
        color: '#212121',
        lineHeight: 1.15,
      }}
    >
      <span
        data-testid="ride-mark"
        style={{
          fontSize: sp(20),
          fontWeight: 700,
          letterSpacing: '0.06em',
          padding: `0 ${w(10)}`,
          borderRadius: 4,
          color: paused ? '#000' : RED_ON_LIGHT,
          background: paused ? '#FF9800' : 'transparent',
        }}
      >
        {paused ? s.loc.t('in_pausa') : '● REC'}
      </span>
      <span className="eurostile" data-testid="ride-time" style={{ fontSize: sp(28) }}>
        {clockText(tally.elapsedMs)}
      </span>
      <span data-testid="ride-distance" style={{ fontSize: sp(22) }}>
        {distance}
      </span>
    </div>
  );
}

/** Record button, test list button and the red bar that opens and closes the panel. */
function PanelBars({ code, changePanelState }: { code: SlidingPanelCode; changePanelState: () => void }) {
  const s = useServices();
  const home = useListen(s.home);
  // The tally belongs to the panel's code and not to the home state, so it needs its own
  // subscription. Without it the button's spoken label could lag behind the phase.
  useListen(code.tally);
  // The started flag stays true during a pause, so both flags are needed. Started and paused gives
  // false, and the button is then announced as not pressed.
  const recording = home.registrazioneAvviata && !home.registrazionePausa;
  // The button's picture comes from the home state and its label from the tally's phase, so a
  // change to one must keep the other in step. Both rows have flex none and hold their height when
  // the panel has little room. The bar has no open flag of its own: aria-expanded is worked out by
  // comparing the arrow's file name, so renaming that picture without changing the comparison
  // would leave the bar announced as closed.
  return (
    <>
      <div style={{ height: h(120), flex: 'none', background: '#E0E0E0', display: 'flex' }}>
        <RideStatus tally={code.tally} />
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center' }}>
          <button
            type="button"
            data-testid="record-button"
            data-phase={code.tally.phase}
            aria-label={s.loc.t(RECORD_ACTION[code.tally.phase])}
            aria-pressed={recording}
            onClick={() => void code.registra()}
            style={{ height: '100%', padding: `${h(14)} ${w(20)}`, display: 'flex', alignItems: 'center' }}
          >
            <img
              src={asset(home.immagine_registrazione)}
              alt=""
              style={{ height: '100%', display: 'block' }}
            />
          </button>
        </div>
        <div style={{ flex: 1, display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
          <button
            type="button"
            data-testid="percorsi-button"
            onClick={() => s.nav.push('percorsi')}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', padding: `0 ${w(10)}` }}
          >
            <img src={asset('assets/percorsi.png')} alt="" style={{ height: h(60), display: 'block' }} />
            <span style={{ marginTop: h(6), fontSize: sp(25), color: '#212121' }}>{s.loc.t('percorsi')}</span>
          </button>
        </div>
      </div>
      <button
        type="button"
        data-testid="panel-bar"
        aria-expanded={home.frecciaPannello === 'assets/freccia_giu.png'}
        onClick={changePanelState}
        style={{
          height: h(50),
          flex: 'none',
          width: '100%',
          background: RED_UNDER_TEXT,
          borderRadius: 0,
          boxShadow: '0 3px 5px rgba(0,0,0,0.45)',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: `0 ${w(5)} 0 ${w(10)}`,
          position: 'relative',
          zIndex: 1,
        }}
      >
        <span style={{ color: '#fff', fontSize: sp(28), whiteSpace: 'nowrap' }}>{home.panelButtonText}</span>
        <img src={asset(home.frecciaPannello)} alt="" style={{ height: h(16), display: 'block' }} />
      </button>
    </>
  );
}

function SpeedGauge({ code }: { code: StatusCode }) {
  const s = useServices();
  useListen(s.home);
  // The rider sees the GPS speed even while nothing else on the panel changes.
  useListen(s.speed);
  // The speed arrives as text and the gauge needs a number. The figure is shown as it is, while
  // percentSpeed turns it into a fraction of full scale, for example 125 into 0.5.
  const speed = Number(s.speed.velTraccia);
  return (
    <SmallPercentIndicator
      displayValue={speed}
      percent={code.percentSpeed(speed)}
      radius={160}
      unit={s.bt.unitKm ? 'km/h' : 'mph'}
    />
  );
}

function ModuleGauges({ code }: { code: StatusCode }) {
  const s = useServices();
  const bt = useListen(s.bt);
  // Both labels are text from the module. The number goes to the gauge unchanged and StatusCode
  // supplies the filled fraction separately, so a throttle of 120 reads 120 on a gauge filled to
  // 1.
  const rpm = Number(bt.labelRPM);
  const acc = Number(bt.labelACC);
  // afrActive is tested twice below, once for the reading and once for its caption. The two must
  // switch together, or a ratio would stand over the volt caption. The bar segments are keyed by
  // position, which suits them because a segment is identified only by its place in the list.
  return (
    <>
      <div className="panel-column" style={{ alignItems: 'center', justifyContent: 'center' }}>
        <BigPercentIndicator
          displayValue={rpm}
          fontSize={70}
          lineWidth={5}
          percent={code.percentRPM(rpm)}
          radius={275}
        />
      </div>
      <div className="panel-column">
        <div className="panel-half">
          <SmallPercentIndicator
            displayValue={acc}
            percent={code.percentAcceleratore(acc)}
            radius={160}
            unit="%"
          />
        </div>
        <div
          className="panel-half"
          style={{ flexDirection: 'column', justifyContent: 'flex-end', alignItems: 'stretch' }}
        >
          {bt.afrActive ? (
            <FitText
              text={bt.afr}
              size={sp(48)}
              minSize={12}
              className="eurostile"
              style={{ color: '#fff', textAlign: 'center', padding: `0 ${w(10)}` }}
            />
          ) : (
            <div
              data-testid="lambda1-bar"
              style={{ display: 'flex', justifyContent: 'space-evenly', alignItems: 'flex-end' }}
            >
              {bt.lambda1.map((colour, i) => (
                <LambdaContainer key={i} colour={colour} height={45} />
              ))}
            </div>
          )}
          <div style={{ margin: `${h(5)} 0 ${h(10)}`, color: '#fff', fontSize: sp(28), textAlign: 'center' }}>
            {bt.afrActive ? 'AFR' : 'LAMBDA 1 - volt'}
          </div>
        </div>
      </div>
    </>
  );
}

/**
 * The recording panel under the map: collapsed, the record button, the test
 * list button and the red bar; open, also the live gauges of the ride.
 */
export function SlidingPanelPage({ changePanelState }: { changePanelState: () => void }) {
  const s = useServices();
  // Given as a factory, so a re-render does not itself construct another SlidingPanelCode. The
  // instance holds the tally of the ride, which PanelBars and RideStatus both read.
  const code = useController(() => new SlidingPanelCode(s));
  // The initialiser form runs once per mount, and no setter is kept because the object is never
  // replaced. Both gauge components share this one instance.
  const [gauges] = useState(() => new StatusCode(s));

  // The bars come first and keep their height; the gauge row takes what is left. Its minHeight of
  // 0 lets it shrink below the size of its content, so a collapsed panel can hide the gauges
  // without squeezing the buttons.
  return (
    <div data-testid="recording-panel" className="panel">
      <PanelBars code={code} changePanelState={changePanelState} />
      <div
        style={{ flex: 1, minHeight: 0, display: 'flex', background: linearGradientBackground(750 / 380) }}
      >
        <div className="panel-column">
          <div className="panel-half">
            <SpeedGauge code={gauges} />
          </div>
          <div className="panel-half" style={{ alignItems: 'stretch' }}>
            <AngoloWidgetPage />
          </div>
        </div>
        <ModuleGauges code={gauges} />
      </div>
    </div>
  );
}
