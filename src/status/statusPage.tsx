/*
 * Draws the live dashboard from the values the providers hold, without changing them. `StatusPage`
 * listens to `s.bt`, turns its text labels into numbers and lets `StatusCode` turn those into arc
 * fractions from 0 to 1. The speed gauge and the module picture listen to `s.home` on their own,
 * so a change there redraws them without the page, while a change of `s.bt` redraws the page and
 * both of them with it.
 */
import { useState } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { linearGradientBackground } from '@/gradient';
import { asset } from '@/ui/asset';
import { h, sp, w } from '@/ui/canvas';
import { BigPercentIndicator } from '@/Widgets/big_percent_indicator';
import { SmallPercentIndicator } from '@/Widgets/small_percent_indicator';
import { LambdaContainer } from '@/Widgets/lambda_container';
import { DataLabel, FitLine, fitSp } from '@/Widgets/data_label';
import { StatusCode } from './statusCode';
import { LiveMixtureMap } from '@/dati/mixture/live_map';
import './status_page.css';

/** Font sizes of the six value labels, and their margin in pixels. */
const LABEL_SIZE = 28;
const VALUE_SIZE = 80;
const LABEL_MARGIN = 10;

/**
 * The live dashboard: engine speed between road speed and throttle, both
 * lambda bars, and six value boxes. It redraws on every change of the
 * module's values; the speed gauge and the module picture also follow
 * `HomeProvider`.
 */
export function StatusPage() {
  const s = useServices();
  const bt = useListen(s.bt);
  // The initializer runs on the first render only, so one `StatusCode` serves every redraw. It
  // keeps no values of its own and reads the full scales at each call.
  const [code] = useState(() => new StatusCode(s));
  // The provider keeps its values as text. A label of 8000 becomes a number and half an arc; a
  // text that is no number becomes NaN, for which `StatusCode` answers 0.
  const rpm = Number(bt.labelRPM);
  const acc = Number(bt.labelACC);

  // Apart from the divider lines the height is shared 4:1:1 between the gauge block and the two
  // rows of boxes, and the gauge block splits its part 5:1 between gauges and lambda bars. Of 600
  // px, the block gets 400, about 333 of them for the gauges. `minHeight: 0` lets a part shrink
  // below its content, which keeps these shares on a low screen.
  return (
    <div
      data-testid="page-status"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: linearGradientBackground(),
      }}
    >
      <div style={{ flex: 4, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <div style={{ flex: 5, minHeight: 0, display: 'flex' }}>
          <div style={{ flex: 1, minWidth: 0, paddingTop: h(80), paddingLeft: w(10) }}>
            <SpeedGauge code={code} />
          </div>
          <div
            style={{
              flex: 2,
              minWidth: 0,
              display: 'flex',
              alignItems: 'flex-end',
              justifyContent: 'center',
            }}
          >
            <BigPercentIndicator
              displayValue={rpm}
              fontSize={90}
              percent={code.percentRPM(rpm)}
              radius={415}
            />
          </div>
          <div
            style={{
              flex: 1,
              minWidth: 0,
              paddingTop: h(80),
              paddingRight: w(10),
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'flex-end',
            }}
          >
            <div style={{ width: w(160), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <SmallPercentIndicator
                displayValue={acc}
                percent={code.percentAcceleratore(acc)}
                radius={160}
                unit="%"
              />
              <Caption text={s.loc.t('apertura_acceleratore')} />
            </div>
          </div>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center' }}>
          <LambdaBar colours={bt.lambda1} level={bt.livelloLambda1} caption="LAMBDA 1 - volt" side="left" />
          <div style={{ flex: 1.3, minWidth: 0, padding: '0 6px' }}>
            <LiveMixtureMap />
          </div>
          <LambdaBar colours={bt.lambda2} level={bt.livelloLambda2} caption="LAMBDA 2 - volt" side="right" />
        </div>
      </div>
      <div className="status-line" />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div className="status-cell">
          <DataLabel label={s.loc.t('marcia').toUpperCase()} value={bt.marcia} {...labelSizes} />
        </div>
        <div className="status-cell">
          <DataLabel label={s.loc.t('afr')} value={bt.afr} {...labelSizes} />
        </div>
        <div className="status-cell">
          <DataLabel label={s.loc.t('iniezione')} value={bt.iniezione} unit=" %" {...labelSizes} />
        </div>
      </div>
      <div className="status-line" />
      <div style={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <div className="status-cell">
          <DataLabel label={s.loc.t('anticipo')} value={`${bt.anticipo}°`} {...labelSizes} />
        </div>
        <div className="status-cell">
          <DataLabel label={s.loc.t('cambio')} value={bt.cambio} unit=" V" {...labelSizes} />
        </div>
        <div className="status-cell">
          <ModulePicture />
        </div>
      </div>
    </div>
  );
}

/**
 * Stands below its use in `StatusPage`, which works because the component reads it only when it
 * renders, after the module has been evaluated.
 */
const labelSizes = { labelSize: LABEL_SIZE, valueSize: VALUE_SIZE, margin: LABEL_MARGIN };

/** Road speed: follows `HomeProvider` too; a speed change alone does not redraw it. */
function SpeedGauge({ code }: { code: StatusCode }) {
  const s = useServices();
  // This listener is what brings a new speed to the screen, since `s.speed` has none here. The
  // unit below needs no listener of its own: `StatusPage` follows `s.bt` and redraws this gauge
  // with it.
  useListen(s.home);
  const speed = Number(s.speed.velTraccia);
  return (
    <div style={{ width: w(160), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <SmallPercentIndicator
        displayValue={speed}
        percent={code.percentSpeed(speed)}
        radius={160}
        unit={s.bt.unitKm ? 'km/h' : 'mph'}
      />
      <Caption text={s.loc.t('velocita')} />
    </div>
  );
}

/** The module's picture, on or off with the connection; drawn at its pixel size ÷ 2.8. */
function ModulePicture() {
  const s = useServices();
  const home = useListen(s.home);
  // Unknown until the picture has loaded; 100 px stands in until then. A picture 560 px wide is
  // then drawn at 200 px.
  const [width, setWidth] = useState<number | undefined>(undefined);
  const src = home.connesso ? 'assets/wavebox-on.png' : 'assets/wavebox-off.png';
  return (
    <img
      src={asset(src)}
      alt={home.connesso ? 'Wavebox connected' : 'Wavebox not connected'}
      data-testid="module-picture"
      onLoad={(e) => setWidth(e.currentTarget.naturalWidth / 2.8)}
      style={{ width: width ?? 100, height: 'auto' }}
    />
  );
}

/**
 * The caption under a small gauge: size 20, never under 9 px; a text too
 * long for the gauge's width wraps onto a second line (the Italian
 * "Apertura acceleratore") and is cut there.
 */
function Caption({ text }: { text: string }) {
  return (
    <div className="status-caption" style={{ marginTop: h(5), fontSize: `max(9px, ${sp(20)})` }}>
      {text}
    </div>
  );
}

/**
 * One bar for both sides, mirrored: `side` puts the margin on the outer edge of the page and the
 * number on the inner edge, next to the mixture map. It also picks the test id.
 */
function LambdaBar({
  colours,
  level,
  caption,
  side,
}: {
  /**
   * One segment is drawn per entry, left to right, so the length of the list sets their number.
   * The lighting is already decided in these colours; `level` does not affect it, and both must
   * come from the same reading to agree.
   */
  colours: string[];
  /** The level the bar draws, shown as a number beside it. */
  level: number;
  caption: string;
  side: 'left' | 'right';
}) {
  const s = useServices();
  // Built once and placed in one of two spots below: after the segments for the left bar, before
  // them for the right one.
  const value = (
    <span data-testid="lambda-value" className="status-lambda-value">
      {level}
    </span>
  );
  return (
    <div
      data-testid={side === 'left' ? 'lambda1' : 'lambda2'}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        [side === 'left' ? 'marginLeft' : 'marginRight']: w(10),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        {side === 'right' && value}
        <div style={{ flex: 1, display: 'flex', justifyContent: 'space-evenly', alignItems: 'center' }}>
          {colours.map((c, i) => (
            <LambdaContainer key={i} colour={c} height={45} />
          ))}
        </div>
        {side === 'left' && value}
      </div>
      <FitLine style={{ color: '#fff', textAlign: 'center', marginTop: h(5) }}>
        <span style={{ fontSize: fitSp(28) }}>{caption}</span>
      </FitLine>
      <div className="status-lambda-unit">{s.loc.t('livello_lambda')}</div>
    </div>
  );
}
