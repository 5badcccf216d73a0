import { useEffect, useRef, useState } from 'react';
import { useServices, type AppServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { asset } from '@/ui/asset';
import { h, hPx, sp, w } from '@/ui/canvas';
import { capitalize } from '@/util/string_extension';
import { log } from '@/util/log';
import { FitText } from '@/Widgets/fit_text';
import { CheckboxTile } from './checkbox_tile';
import {
  EXPORT_CHANNELS,
  setExportFlag,
  type ChannelLabel,
  type ExportChannelKey,
} from '@/provider/export_channels';

/** A channel's caption: its text as it stands, in sentence case, or fixed. */
export function channelLabel(label: ChannelLabel, t: (key: string) => string): string {
  if ('text' in label) return label.text;
  return label.sentence ? capitalize(t(label.key).toLowerCase()) : t(label.key);
}

/** Collapsed height of the panel, in CSS pixels: the header row alone. */
export const COLLAPSED_HEIGHT = 48;
/** Open height of the panel, in design units. */
export const EXPANDED_HEIGHT_UNITS = 1450;

/** Stores one channel choice in the preferences. */
export async function setSharedVal(
  s: Pick<AppServices, 'prefs'>,
  value: boolean,
  key: ExportChannelKey,
): Promise<void> {
  await s.prefs.set(key, value);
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
      <div
        style={{ height: collapsedHeight, flex: 'none', display: 'flex', alignItems: 'center', gap: w(10) }}
      >
        <img src={asset('assets/settings_csv.png')} alt="" style={{ height: h(60) }} />
        <FitText
          text={t('export_data_title')}
          size={sp(30)}
          style={{ flex: 1, minWidth: 0, color: '#fff' }}
        />
        <button
          type="button"
          aria-label={t('export_data_title')}
          aria-expanded={open}
          data-testid="csv-export-toggle"
          onClick={toggle}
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
        </button>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }} inert={!open}>
        <div ref={rows}>
          {EXPORT_CHANNELS.map((c) => (
            <CheckboxTile
              key={c.key}
              title={channelLabel(c.label, t)}
              value={s.bt[c.flag]}
              onChanged={(value) => {
                setExportFlag(s.bt, c, value);
                setSharedVal(s, value, c.key).catch((e) => log('export choice not saved: ', e));
              }}
            />
          ))}
        </div>
      </div>
    </div>
  );
}
