/*
 * Turns the recording flow's dialog requests into React elements: one-button and two-button
 * alerts, the start dialog, and the summary shown at stop. The start dialog is handed this same
 * map, so alerts it draws look like the rest. The summary alert is the one that changes while
 * open: it listens to its `RideSummary` and draws again when a count is set. Language and distance
 * unit come from the services at each draw, while the summary itself holds milliseconds and
 * kilometres.
 */
import { useServices } from '@/appServices';
import { useListen } from '@/provider/useListen';
import { h, sp, w } from '@/ui/canvas';
import { fixed } from '@/util/number_text';
import { distanceUnit, fromKm } from '@/util/units';
import { OneButtonAlert, OneButtonAlertBox } from '@/Widgets/Alert/one_button_alert';
import { TwoButtonAlert } from '@/Widgets/Alert/two_button_alert';
import { AlertRegistrazione } from '@/Widgets/Alert/alertRegistrazione';
import type { RecordingViews } from './slidingPanelCode';
import type { RideSummary } from './ride_summary';
import { clockText } from './ride_tally';

/** The record button's dialogs as the app draws them. */
export const recordingViews: RecordingViews = {
  oneButton: ({ title, text, buttonText, transparent }, onTap) => {
    const alert = (
      <OneButtonAlert
        title={title}
        text={text}
        buttonText={buttonText}
        onTap={onTap}
        transparent={transparent}
      />
    );
    // The transparent alert stands over another dialog, on a lighter dimming of its own.
    return transparent ? (
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)' }}>{alert}</div>
    ) : (
      alert
    );
  },
  twoButton: (texts, onTap1, onTap2) => <TwoButtonAlert {...texts} onTap1={onTap1} onTap2={onTap2} />,
  // Naming `recordingViews` inside its own initialiser works because the arrow runs at draw time,
  // when the constant is already set.
  startDialog: (dialog) => <AlertRegistrazione dialog={dialog} views={recordingViews} />,
  summary: (texts, summary, onTap) => <RideSummaryAlert {...texts} summary={summary} onTap={onTap} />,
};

/** The saved notice with the ride's figures; the two counts fill in as they arrive. */
function RideSummaryAlert({
  title,
  text,
  buttonText,
  summary,
  onTap,
}: {
  title: string;
  text: string;
  buttonText: string;
  summary: RideSummary;
  onTap: () => void;
}) {
  const s = useServices();
  // Without this subscription the two counts would stay at "…", since `RideSummary.set` changes
  // the object in place and the prop remains the same reference.
  useListen(summary);
  const t = (key: string) => s.loc.t(key);
  // The strict comparisons keep three cases apart: undefined is still on its way, null could not
  // be learnt, and a real 0 prints as "0".
  const count = (n: number | null | undefined) => (n === undefined ? '…' : n === null ? '–' : String(n));
  const unitKm = s.bt.unitKm;
  // Each tuple is id, label and value; the id is both React key and test id, so it must stay
  // unique.
  const rows: [string, string, string][] = [
    ['summary-duration', t('durata'), clockText(summary.durationMs)],
    [
      'summary-distance',
      t('distanza'),
      `${fixed(fromKm(summary.distanceKm, unitKm), 2)} ${distanceUnit(unitKm)}`,
    ],
    ['summary-stored', t('righe_salvate'), count(summary.stored)],
    ['summary-on-service', t('righe_sul_servizio'), count(summary.onService)],
  ];
  return (
    <OneButtonAlertBox
      title={title}
      text={text}
      buttonText={buttonText}
      onTap={onTap}
      details={
        <dl
          style={{
            margin: `${h(24)} 0 0`,
            display: 'grid',
            gridTemplateColumns: '1fr auto',
            gap: `${h(8)} ${w(20)}`,
            fontSize: sp(26),
          }}
        >
          {rows.map(([id, label, value]) => (
            <div key={id} data-testid={id} style={{ display: 'contents' }}>
              <dt style={{ color: '#BDBDBD' }}>{label}</dt>
              <dd style={{ margin: 0, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{value}</dd>
            </div>
          ))}
        </dl>
      }
    />
  );
}
