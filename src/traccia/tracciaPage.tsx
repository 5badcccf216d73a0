/*
 * Lays out the map page around one TracciaCode controller, which useController supplies and which
 * the map, the follow button and the sliding sheet all work through. MapView hands its map
 * controller to the page controller once through onReady, and taps on the follow button go to the
 * same object. What the button and the reconnection mark show comes back the other way, from the
 * shared services read with useListen, so the page passes them no display state. The closed height
 * of the sheet also sets where the map ends.
 */
import { useCallback } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { h } from '@/ui/canvas';
import { useController } from '@/ui/use_controller';
import { MapView } from './map_view';
import { TracciaCode, type MapController } from './tracciaCode';
import { SlidingSheet } from './slidingPanel/sliding_sheet';
import { SlidingPanelPage } from './slidingPanel/slidingPanelPage';
import { LapPanel } from './lap_panel';
import './traccia_page.css';

/**
 * Both heights are in units of the 1334-high design canvas, not pixels. With 844 px of height the
 * scale is 844 / 1334 ≈ 0.633, so 170 gives about 108 px and 550 about 348 px.
 */
export const PANEL_CLOSED = 170;
export const PANEL_OPEN = 550;

/** The standard "my location" symbol: a dot in a ring with four ticks. */
function MyLocationSymbol({ colour }: { colour: string }) {
  // The ring's stroke covers 6.2 to 8.2 units from the centre, and each tick ends 7.3 units from
  // it (12 - 4.7), so ticks and ring join without a gap.
  return (
    <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden>
      <circle cx="12" cy="12" r="3.6" fill={colour} />
      <circle cx="12" cy="12" r="7.2" fill="none" stroke={colour} strokeWidth="2" />
      <path
        d="M12 1.5v3.2M12 19.3v3.2M1.5 12h3.2M19.3 12h3.2"
        stroke={colour}
        strokeWidth="2"
        strokeLinecap="butt"
      />
    </svg>
  );
}

function FollowButton({ code }: { code: TracciaCode }) {
  // The button keeps no state of its own: a tap only calls the controller, and the colours change
  // when followUserPosition does.
  const s = useServices();
  const home = useListen(s.home);
  const following = home.followUserPosition;
  return (
    <button
      type="button"
      data-testid="follow-button"
      aria-label={s.loc.t('segui_posizione')}
      aria-pressed={following}
      onClick={() => code.onFollowTap()}
      className="follow-button"
      style={{ background: following ? '#F44336' : '#FFFFFF' }}
    >
      <MyLocationSymbol colour={following ? '#FFFFFF' : '#757575'} />
    </button>
  );
}

/**
 * While a module that dropped during the recording is being reached again:
 * a small mark that stays (the lost-connection banner lasts five seconds).
 */
function ModuleMissingMark() {
  const s = useServices();
  const home = useListen(s.home);
  const watch = useListen(s.moduleWatch);
  // Both conditions must hold, so a module missing outside a recording shows nothing. The return
  // stays below the hooks because React needs the same hooks to run on every render.
  if (!watch.missing || !home.registrazioneAvviata) return null;
  return (
    <div
      role="status"
      data-testid="module-missing"
      style={{
        position: 'absolute',
        // Under the lap panel when it is there.
        top: 'max(40px, calc(var(--lap-panel-bottom, 0px) + 6px))',
        left: 6,
        maxWidth: '60%',
        zIndex: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        padding: '3px 8px',
        borderRadius: 10,
        background: 'rgba(244, 67, 54, 0.92)',
        color: '#fff',
        fontSize: 12,
        lineHeight: 1.3,
        boxShadow: '0 1px 4px rgba(0,0,0,0.35)',
        pointerEvents: 'none',
      }}
    >
      <span className="spinner" aria-hidden style={{ width: 10, height: 10, borderWidth: 2, flex: 'none' }} />
      <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {s.loc.t('modulo_in_riconnessione')}
      </span>
    </div>
  );
}

/** The map tab: the map, the follow button and the recording panel. */
export function TracciaPage() {
  const s = useServices();
  const code = useController(() => new TracciaCode(s));
  // Tied to `code`, so the callback keeps its identity across renders for as long as the
  // controller is the same object.
  const onReady = useCallback((c: MapController) => code.onMapCreated(c), [code]);
  const changePanelState = useCallback(() => code.changePanelState(), [code]);

  return (
    <div data-testid="page-traccia" className="traccia-page">
      <div className="traccia-map" style={{ bottom: h(PANEL_CLOSED) }}>
        <MapView
          styleUrl={s.settings.mapStyleUrl}
          initialCamera={code.posizioneIniziale}
          home={s.home}
          showUserPosition={code.mostraPosizione}
          onReady={onReady}
        />
      </div>
      <FollowButton code={code} />
      <ModuleMissingMark />
      <LapPanel />
      <SlidingSheet controller={code.panelController} closedHeight={PANEL_CLOSED} openHeight={PANEL_OPEN}>
        <SlidingPanelPage changePanelState={changePanelState} />
      </SlidingSheet>
    </div>
  );
}
