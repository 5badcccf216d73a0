import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useServices } from '@/appServices';
import { asset } from '@/ui/asset';
import { h, sp } from '@/ui/canvas';
import { log } from '@/util/log';
import { TracciaPage } from '@/traccia/tracciaPage';
import { StatusPage } from '@/status/statusPage';
import { DatiPage } from '@/dati/datiPage';
import { AccountPage } from '@/account/accountPage';

export const TABS: readonly { icon: string; label: string; page: () => ReactNode }[] = [
  { icon: 'assets/traccia25pt.png', label: 'traccia', page: () => <TracciaPage /> },
  { icon: 'assets/status25pt.png', label: 'status', page: () => <StatusPage /> },
  { icon: 'assets/data25pt.png', label: 'dati', page: () => <DatiPage /> },
  { icon: 'assets/settings.png', label: 'settings', page: () => <AccountPage /> },
];

const GREY = '#9E9E9E';
const RED = '#F44336';

/**
 * The four tabs. All pages are built at once and stay mounted, so a hidden
 * page keeps its timers and listeners; the screen stays awake meanwhile.
 */
export function MyHomePage() {
  const s = useServices();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [pages] = useState(() => TABS.map((t) => t.page()));

  useEffect(() => {
    s.platform.wakeLock.keepAwake().catch((e) => log('wake lock: ', e));
    return () => {
      s.platform.wakeLock.allowSleep().catch(() => undefined);
    };
  }, [s]);

  return (
    <div data-testid="home" style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <div style={{ flex: 1, position: 'relative', minHeight: 0 }}>
        {pages.map((page, i) => (
          <div
            key={TABS[i].label}
            role="tabpanel"
            id={`tabpanel-${i}`}
            aria-labelledby={`tab-${i}`}
            hidden={i !== selectedIndex}
            style={{
              position: 'absolute',
              inset: 0,
              display: i === selectedIndex ? 'flex' : 'none',
              flexDirection: 'column',
            }}
          >
            {page}
          </div>
        ))}
      </div>
      <div
        role="tablist"
        aria-label="Motolog"
        style={{
          display: 'flex',
          background: '#161616',
          boxShadow: '0 -2px 5px rgba(0,0,0,0.5)',
          paddingTop: h(12),
          paddingBottom: `max(${h(12)}, env(safe-area-inset-bottom))`,
          zIndex: 5,
        }}
        onKeyDown={(e) => {
          // The bar is one stop for Tab; the arrows, Home and End move along it.
          const n = TABS.length;
          const next = new Map([
            ['ArrowRight', (selectedIndex + 1) % n],
            ['ArrowLeft', (selectedIndex + n - 1) % n],
            ['Home', 0],
            ['End', n - 1],
          ]).get(e.key);
          if (next === undefined) return;
          e.preventDefault();
          setSelectedIndex(next);
          document.getElementById(`tab-${next}`)?.focus();
        }}
      >
        {TABS.map((tab, i) => {
          const colour = i === selectedIndex ? RED : GREY;
          const icon: CSSProperties = {
            width: 25,
            height: 25,
            backgroundColor: colour,
            mask: `url(${asset(tab.icon)}) center / contain no-repeat`,
            WebkitMask: `url(${asset(tab.icon)}) center / contain no-repeat`,
            marginBottom: h(6),
          };
          return (
            <button
              key={tab.label}
              id={`tab-${i}`}
              type="button"
              role="tab"
              aria-selected={i === selectedIndex}
              aria-controls={`tabpanel-${i}`}
              tabIndex={i === selectedIndex ? 0 : -1}
              onClick={() => setSelectedIndex(i)}
              style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}
            >
              <span aria-hidden style={icon} />
              <span style={{ fontSize: sp(18), color: colour }}>{s.loc.t(tab.label)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
}
