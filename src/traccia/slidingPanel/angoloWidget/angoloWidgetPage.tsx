/*
 * Draws the lean gauge: two arrows, the number between them and a caption below. The page computes
 * no angle itself; it reads the controller's fields on each render, and the levelling button is
 * its one call back into the controller. The arrows take their colours from the controller, while
 * the motion permission and the standstill decide which texts appear.
 */
import type { CSSProperties } from 'react';
import { useServices } from '@/app_services';
import { useController } from '@/ui/use_controller';
import { asset } from '@/ui/asset';
import { h } from '@/ui/canvas';
import { _AngoloWidgetPageState } from './angoloWidgetCode';
import './angolo_widget.css';

/** A white picture shown in the given tint; a transparent tint hides it. */
function tinted(path: string, colour: string, heightUnits: number, aspect: number): CSSProperties {
  // The picture serves as a mask over a plain background, so one file takes whatever colour is
  // passed. Width follows from the height: 70 units at 240/210 give 80.
  const url = `url(${asset(path)}) center / contain no-repeat`;
  return {
    display: 'block',
    height: h(heightUnits),
    width: h(heightUnits * aspect),
    backgroundColor: colour,
    mask: url,
    WebkitMask: url,
  };
}

/** The lean angle gauge of the recording panel. */
export function AngoloWidgetPage() {
  const s = useServices();
  const state = useController(() => new _AngoloWidgetPageState(s));

  // The order of the caption's cases matters: just after levelling the bike still stands, so the
  // confirmation must be tested before the button. Without motion both give way to the plain
  // label, and the permission message is the only status.
  return (
    <div data-testid="angolo-widget" className="angolo">
      <div className="angolo-gauge">
        <div className="angolo-arrows">
          <span
            data-testid="freccia-sx"
            data-tint={state.coloreSinistra}
            style={tinted('assets/piega-sx.png', state.coloreSinistra, 70, 240 / 210)}
          />
          <span
            data-testid="freccia-dx"
            data-tint={state.coloreDestra}
            style={tinted('assets/piega-dx.png', state.coloreDestra, 70, 240 / 210)}
          />
        </div>
        <div className="angolo-middle">
          <img src={asset('assets/piega.png')} alt="" className="angolo-mark" />
          <span className="eurostile angolo-value">
            <span data-testid="angolo-mostrato">{state.angoloMostrato}</span>°
          </span>
        </div>
      </div>
      {state.motion === 'ok' && state.livellato ? (
        <div className="angolo-caption angolo-level" data-testid="angolo-livellato" role="status">
          {s.loc.t('piega_livellata')}
        </div>
      ) : state.motion === 'ok' && state.fermo ? (
        // At a standstill the caption's place offers the levelling.
        <div className="angolo-caption angolo-level">
          <button type="button" data-testid="angolo-livella" onClick={() => state.livella()}>
            {s.loc.t('piega_livella')}
          </button>
        </div>
      ) : (
        <div className="angolo-caption">{s.loc.t('angolo')}</div>
      )}
      {state.motion !== 'ok' && (
        <div className="angolo-motion" data-testid="angolo-motion" role="status">
          {s.loc.t(state.motion === 'tap' ? 'piega_tocca' : 'piega_negata')}
        </div>
      )}
    </div>
  );
}
