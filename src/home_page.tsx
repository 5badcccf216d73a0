/*
 * Draws the main screen from the `TABS` table: one panel per entry, then a bar of buttons in the
 * same order. One index held in state ties the two together, deciding which panel is not hidden
 * and which button is red and reachable by Tab. Clicks and keys both change it through
 * `setSelectedIndex`. An entry's position also numbers the ids by which button and panel refer to
 * each other, and its label is the React key, so labels must differ.
 */
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { useServices } from '@/app_services';
import { asset } from '@/ui/asset';
import './home_page.css';
import { log } from '@/util/log';
import { TracciaPage } from '@/traccia/tracciaPage';
import { StatusPage } from '@/status/statusPage';
import { DatiPage } from '@/dati/datiPage';
import { AccountPage } from '@/account/accountPage';

/** `heading`: the page shows no title of its own, so the tab's name heads it for screen readers. */
export const TABS: readonly { icon: string; label: string; heading: boolean; page: () => ReactNode }[] = [
  { icon: 'assets/traccia25pt.png', label: 'traccia', heading: true, page: () => <TracciaPage /> },
  { icon: 'assets/status25pt.png', label: 'status', heading: true, page: () => <StatusPage /> },
  { icon: 'assets/data25pt.png', label: 'dati', heading: true, page: () => <DatiPage /> },
  { icon: 'assets/settings.png', label: 'settings', heading: false, page: () => <AccountPage /> },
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
  // Kept in state so that each render hands React the same elements: a change of tab then does not
  // render the pages again.
  const [pages] = useState(() => TABS.map((t) => t.page()));

  // A refused wake lock is only logged, and a failed release is ignored, so neither disturbs the
  // page.
  useEffect(() => {
    s.platform.wakeLock.keepAwake().catch((e) => log('wake lock: ', e));
    return () => {
      s.platform.wakeLock.allowSleep().catch(() => undefined);
    };
  }, [s]);

  return (
    <div data-testid="home" className="home">
      <div className="home-pages">
        {pages.map((page, i) => (
          <div
            key={TABS[i].label}
            role="tabpanel"
            id={`tabpanel-${i}`}
            aria-labelledby={`tab-${i}`}
            hidden={i !== selectedIndex}
            className="home-page"
          >
            {TABS[i].heading && <h1 className="visually-hidden">{s.loc.t(TABS[i].label)}</h1>}
            {page}
          </div>
        ))}
      </div>
      <nav className="home-nav" aria-label={s.loc.t('schede')}>
        <div
          role="tablist"
          aria-label="Motolog"
          className="home-tabs"
          onKeyDown={(e) => {
            // The bar is one stop for Tab; the arrows, Home and End move along it.
            const n = TABS.length;
            // With four tabs, ArrowLeft on index 0 gives (0 + 4 - 1) % 4 = 3, and ArrowRight on 3
            // gives 0. Without the added n the left step would give -1, since % keeps the sign.
            const next = new Map([
              ['ArrowRight', (selectedIndex + 1) % n],
              ['ArrowLeft', (selectedIndex + n - 1) % n],
              ['Home', 0],
              ['End', n - 1],
            ]).get(e.key);
            // Other keys keep their normal effect; only the handled ones lose theirs, such as Home
            // scrolling the page.
            if (next === undefined) return;
            e.preventDefault();
            setSelectedIndex(next);
            // Focus need not wait for the new render: the button is already mounted, and a
            // tabIndex of -1 still accepts focus from script.
            document.getElementById(`tab-${next}`)?.focus();
          }}
        >
          {TABS.map((tab, i) => {
            const colour = i === selectedIndex ? RED : GREY;
            // The image serves as a mask over a plain background, so one file gives both the red
            // and the grey icon.
            const icon: CSSProperties = {
              backgroundColor: colour,
              mask: `url(${asset(tab.icon)}) center / contain no-repeat`,
              WebkitMask: `url(${asset(tab.icon)}) center / contain no-repeat`,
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
                className="home-tab"
              >
                <span aria-hidden className="home-tab-icon" style={icon} />
                <span className="home-tab-label" style={{ color: colour }}>
                  {s.loc.t(tab.label)}
                </span>
              </button>
            );
          })}
        </div>
      </nav>
    </div>
  );
}
