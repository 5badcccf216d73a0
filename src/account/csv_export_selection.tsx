import { useEffect, useRef, useState } from 'react';
import { useServices, type AppServices } from '@/appServices';
import type { BtDataProvider } from '@/provider/bt_data_provider';
import { useListen } from '@/provider/useListen';
import { asset } from '@/ui/asset';
import { h, hPx, sp, w } from '@/ui/canvas';
import { capitalize } from '@/util/string_extension';
import { log } from '@/util/log';
import { FitText } from '@/Widgets/fit_text';
import { CheckboxTile } from './checkbox_tile';
import type { Flag } from '@/dati/export_content';

type FlagName = Flag;

interface ExportChannel {
  flag: FlagName;
  set: (bt: BtDataProvider, value: boolean) => void;
  /** Preference key the choice is kept under. */
  key: string;
  label: (t: (key: string) => string) => string;
}

const keyText = (key: string) => (t: (key: string) => string) => capitalize(t(key).toLowerCase());
const fixedText = (text: string) => () => text;

/** The twelve CSV channels, in column order. */
export const EXPORT_CHANNELS: readonly ExportChannel[] = [
  { flag: 'rpm_motoreS', set: (bt, v) => bt.setRpmMotorS(v), key: 'rpmS', label: (t) => t('giri') },
  {
    flag: 'accelleratoreS',
    set: (bt, v) => bt.setAccellerazioneS(v),
    key: 'accS',
    label: keyText('apertura_acceleratore'),
  },
  { flag: 'lambda1S', set: (bt, v) => bt.setLambda1S(v), key: 'lmb1S', label: fixedText('Lambda 1') },
  { flag: 'lambda2S', set: (bt, v) => bt.setLambda2S(v), key: 'lmb2S', label: fixedText('Lambda 2') },
  { flag: 'gearS', set: (bt, v) => bt.setGearS(v), key: 'gearS', label: keyText('marcia') },
  { flag: 'injectionS', set: (bt, v) => bt.setInjectionS(v), key: 'injectionS', label: keyText('iniezione') },
  { flag: 'anticipoS', set: (bt, v) => bt.setAnticipoS(v), key: 'anticipoS', label: keyText('anticipo') },
  { flag: 'cambioS', set: (bt, v) => bt.setCambioS(v), key: 'cambioS', label: keyText('cambio') },
  { flag: 'afrS', set: (bt, v) => bt.setAfrS(v), key: 'afrS', label: fixedText('AFR') },
  { flag: 'speedS', set: (bt, v) => bt.setSpeedS(v), key: 'speedS', label: keyText('velocita') },
  { flag: 'distanceS', set: (bt, v) => bt.setDistanceS(v), key: 'distanceS', label: keyText('distanza') },
  { flag: 'angoloS', set: (bt, v) => bt.setAngoloS(v), key: 'angoloS', label: keyText('angolo_dati') },
];

/** Collapsed height of the panel, in CSS pixels: the header row alone. */
export const COLLAPSED_HEIGHT = 48;
/** Open height of the panel, in design units. */
export const EXPANDED_HEIGHT_UNITS = 1450;

/** Stores one channel choice in the preferences. */
export async function setSharedVal(
  s: Pick<AppServices, 'platform'>,
  value: boolean,
  key: string,
): Promise<void> {
  await s.platform.preferences.setBool(key, value);
}

/** The account page's panel of CSV channels: a header that opens it, then twelve check boxes. */
export function CsvExportSelection() {
  const s = useServices();
  useListen(s.bt);
  const collapsedHeight = COLLAPSED_HEIGHT;
  const expandedHeight = hPx(EXPANDED_HEIGHT_UNITS);
  const [currentHeight, setCurrentHeight] = useState(collapsedHeight);
  const rows = useRef<HTMLDivElement>(null);
  const [rowsHeight, setRowsHeight] = useState<number | undefined>(undefined);
  const open = currentHeight !== collapsedHeight;

  // The open panel stops where its rows end rather than leaving an empty band
  // below them; the rows are measured once the tab is shown.
  useEffect(() => {
    const el = rows.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setRowsHeight(el.offsetHeight || undefined));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const toggle = () => setCurrentHeight(currentHeight === collapsedHeight ? expandedHeight : collapsedHeight);
  const shownHeight = open
    ? Math.min(currentHeight, rowsHeight === undefined ? currentHeight : collapsedHeight + rowsHeight)
    : collapsedHeight;
  const t = (key: string) => s.loc.t(key);

  return (
    <div
      data-testid="csv-export-selection"
      style={{
        height: shownHeight,
        overflow: 'hidden',
        transition: 'height 400ms ease',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* The whole header row opens the panel, not only its chevron. */}
      <button
        type="button"
        aria-label={t('export_data_title')}
        aria-expanded={open}
        data-testid="csv-export-toggle"
        onClick={toggle}
        style={{
          height: collapsedHeight,
          flex: 'none',
          width: '100%',
          display: 'flex',
          alignItems: 'center',
          gap: w(10),
          textAlign: 'left',
        }}
      >
        <img src={asset('assets/settings_csv.png')} alt="" style={{ height: h(60) }} />
        <FitText
          text={t('export_data_title')}
          size={sp(30)}
          style={{ flex: 1, minWidth: 0, color: '#fff' }}
        />
        <span
          style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <svg
            width={28}
            height={28}
            viewBox="0 0 24 24"
            fill="#fff"
            aria-hidden
            style={{ transform: open ? 'rotate(180deg)' : undefined, transition: 'transform 400ms ease' }}
          >
            <path d="M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z" />
          </svg>
        </span>
      </button>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} inert={!open}>
        <div ref={rows}>
          {EXPORT_CHANNELS.map((c) => (
            <CheckboxTile
              key={c.key}
              title={c.label(t)}
              value={s.bt[c.flag]}
              onChanged={(value) => {
                c.set(s.bt, value);
                setSharedVal(s, value, c.key).catch((e) => log('export choice not saved: ', e));
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
