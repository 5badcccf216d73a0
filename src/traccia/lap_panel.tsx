/*
 * Shows the lap timer over the map together with the controls that choose, draw, name and clear a
 * circuit's lines. Lap data comes from the lap session and the recording flag from the home
 * provider; the component keeps only whether the tools are open and whether setting a line at the
 * current place was refused. A clock ticking during a lap drives the running time and ends the
 * brief highlights, while a separate hook publishes the panel's lower edge as a CSS property.
 */
import { useEffect, useRef, useState } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { MAX_SECTOR_LINES } from '@/laps/lap_line';
import { deltaText, lapTimeText } from '@/laps/lap_session';
import './lap_panel.css';

/** How long a crossing stays announced, ms. */
const CROSSING_SHOWN_MS = 4000;

/** The running lap time, redrawn ten times a second while a lap is under way. */
function useNow(running: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No interval runs between laps; when `running` turns false the cleanup has already cleared
    // the old one.
    if (!running) return;
    const id = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(id);
  }, [running]);
  // The state stops moving once the interval is gone, so an idle render reads the clock itself
  // rather than reuse the last tick.
  return running ? now : Date.now();
}

/**
 * Tells the map tab how far down the panel reaches (`--lap-panel-bottom`), so
 * the marks that share the map's top left corner sit under it, not behind it.
 */
function usePanelBottom() {
  const ref = useRef<HTMLDivElement>(null);
  // Runs once after mount, so the caller must render the element at once and keep it; LapPanel's
  // outer div is there in every state.
  useEffect(() => {
    const el = ref.current;
    // The property is set on the parent because custom properties inherit downwards: the panel's
    // siblings can read it there, but not from the panel itself.
    const page = el?.parentElement;
    if (!el || !page || typeof ResizeObserver === 'undefined') return;
    // With the panel 12 px down and 90 px high, the property becomes 102px.
    const measure = () => page.style.setProperty('--lap-panel-bottom', `${el.offsetTop + el.offsetHeight}px`);
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    // Sets the value straight away instead of waiting for the observer's first delivery.
    measure();
    return () => {
      observer.disconnect();
      // Once the panel is gone, styles reading the property return to their own fallback.
      page.style.removeProperty('--lap-panel-bottom');
    };
  }, []);
  return ref;
}

/** The lap timer over the map, and the setting of the circuit's lines. */
export function LapPanel() {
  const ref = usePanelBottom();
  const s = useServices();
  const laps = useListen(s.laps);
  const home = useListen(s.home);
  const [tools, setTools] = useState(false);
  const [hereRefused, setHereRefused] = useState(false);
  const t = (k: string) => s.loc.t(k);

  useEffect(() => {
    void s.laps.load();
  }, [s.laps]);

  const recording = home.registrazioneAvviata;
  // Both parts count: a start time left in the session must not run the clock when nothing is
  // being recorded.
  const running = recording && laps.lapStartedAt !== undefined;
  const now = useNow(running);
  const circuit = laps.circuit;
  // A crossing at 10,000 is still announced at 13,999 and no longer at 14,000. The timer then
  // takes `lap-best` if the last lap's delta is zero or less, otherwise `lap-crossed`, also when
  // no lap is complete yet.
  const justCrossed = laps.crossedAt !== undefined && now - laps.crossedAt < CROSSING_SHOWN_MS;
  const last = laps.lastLap;
  // The split of the lap under way, or the last sector of the lap just ended.
  const split =
    laps.lastSplit && laps.lapStartedAt !== undefined && laps.lastSplit.at >= laps.lapStartedAt
      ? laps.lastSplit
      : undefined;
  // Uses the split's own time with the same window. With a lap started at 60,000, a split stamped
  // 60,000 passes the test above and can be highlighted, while one from 55,000 was dropped as
  // belonging to an earlier lap.
  const justSplit = split !== undefined && now - split.at < CROSSING_SHOWN_MS;

  const here = async (kind: 'start' | 'sector') => {
    // A false result shows the note in the tools menu, and a later success clears it. The menu
    // stays open here, unlike the two-tap buttons, which close it to free the map.
    setHereRefused(!(await s.laps.setHere(kind)));
  };

  // The running time is in seconds with one decimal: 75,400 less a start of 12,000 gives 63.4. The
  // non-null assertion holds because `running` requires a start time. The name field is
  // uncontrolled, so its key is the circuit's name: choosing another circuit or renaming this one
  // remounts it with the new text, where `defaultValue` alone would leave the old. Circuit buttons
  // are keyed by name too, so names have to be distinct within the list.
  return (
    <div className="lap-panel" data-testid="lap-panel" ref={ref}>
      {laps.offer && (
        <div className="lap-offer" role="alert" data-testid="lap-offer">
          <span>
            {t('giro_usa')} {laps.offer.name}?
          </span>
          <button type="button" onClick={() => s.laps.use(laps.offer)}>
            {t('giro_usa_si')}
          </button>
          <button type="button" onClick={() => s.laps.declineOffer()}>
            {t('giro_usa_no')}
          </button>
        </div>
      )}
      {circuit && recording && (
        <div
          className={`lap-timer${justCrossed ? (last && last.delta <= 0 ? ' lap-best' : ' lap-crossed') : ''}`}
          data-testid="lap-timer"
          aria-live="polite"
        >
          <div className="lap-running" data-testid="lap-running">
            {running ? lapTimeText((now - laps.lapStartedAt!) / 1000, 1) : '--.-'}
          </div>
          <div className="lap-last" data-testid="lap-last">
            {last ? (
              <>
                <span>
                  {t('giro_giro')} {last.number} {lapTimeText(last.time)}
                </span>
                <span className={last.delta <= 0 ? 'lap-gain' : 'lap-loss'} data-testid="lap-delta">
                  {deltaText(last.delta)}
                </span>
              </>
            ) : (
              <span>{running ? `${t('giro_giro')} ${laps.lapCount + 1}` : t('giro_in_attesa')}</span>
            )}
          </div>
          {split && running && (
            <div className={`lap-split${justSplit ? ' lap-split-new' : ''}`} data-testid="lap-split">
              <span>
                {t('giro_settore_breve')}
                {split.sector} {lapTimeText(split.time)}
              </span>
              <span className={split.delta <= 0 ? 'lap-gain' : 'lap-loss'} data-testid="lap-split-delta">
                {deltaText(split.delta)}
              </span>
            </div>
          )}
        </div>
      )}
      <div className="lap-bar">
        <button
          type="button"
          className="lap-tools-button"
          data-testid="lap-tools"
          aria-expanded={tools}
          onClick={() => setTools(!tools)}
        >
          ⚑ {circuit ? circuit.name : t('giri_linee')}
        </button>
      </div>
      {laps.editing && (
        <div className="lap-hint" role="status" data-testid="lap-hint">
          {laps.editing.first ? t('giro_tocca_secondo') : t('giro_tocca_due')}
          <button type="button" onClick={() => s.laps.cancelEditing()}>
            {t('annulla')}
          </button>
        </div>
      )}
      {tools && !laps.editing && (
        <div className="lap-tools" data-testid="lap-tools-menu">
          <div className="lap-row">
            <span>{t('giro_linea_traguardo')}</span>
            <button
              type="button"
              data-testid="lap-set-start"
              onClick={() => (setTools(false), s.laps.startEditing('start'))}
            >
              {t('giro_due_tocchi')}
            </button>
            <button type="button" onClick={() => void here('start')}>
              {t('giro_qui')}
            </button>
          </div>
          {circuit && (
            <>
              <div className="lap-row">
                <span>
                  {t('giro_linea_settore')} ({circuit.sectors.length}/{MAX_SECTOR_LINES})
                </span>
                <button
                  type="button"
                  data-testid="lap-set-sector"
                  disabled={circuit.sectors.length >= MAX_SECTOR_LINES}
                  onClick={() => (setTools(false), s.laps.startEditing('sector'))}
                >
                  {t('giro_due_tocchi')}
                </button>
                <button
                  type="button"
                  disabled={circuit.sectors.length >= MAX_SECTOR_LINES}
                  onClick={() => void here('sector')}
                >
                  {t('giro_qui')}
                </button>
              </div>
              <div className="lap-row">
                <button type="button" onClick={() => void s.laps.flipStart()}>
                  {t('giro_inverti')}
                </button>
                <button
                  type="button"
                  disabled={circuit.sectors.length === 0}
                  onClick={() => void s.laps.clearSectors()}
                >
                  {t('giro_togli_settori')}
                </button>
              </div>
              <label className="lap-row">
                <span>{t('giro_nome')}</span>
                <input
                  key={circuit.name}
                  data-testid="lap-name"
                  defaultValue={circuit.name}
                  onBlur={(e) => void s.laps.rename(e.currentTarget.value)}
                  onKeyDown={(e) => {
                    // Enter only leaves the field, so saving has a single path, the blur handler,
                    // and the name is not sent twice.
                    if (e.key === 'Enter') e.currentTarget.blur();
                  }}
                />
              </label>
            </>
          )}
          <div className="lap-row lap-circuits">
            {laps.circuits.map((c) => (
              <button
                type="button"
                key={c.name}
                aria-pressed={c.name === circuit?.name}
                onClick={() => s.laps.use(c)}
              >
                {c.name}
              </button>
            ))}
            <button type="button" aria-pressed={!circuit} onClick={() => s.laps.use(undefined)}>
              {t('giro_nessuna')}
            </button>
          </div>
          {hereRefused && <div className="lap-note">{t('giro_fermo')}</div>}
        </div>
      )}
    </div>
  );
}
