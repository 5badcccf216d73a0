import type { CSSProperties } from 'react';
import { useServices } from '@/appServices';
import { useController } from '@/ui/useController';
import { asset } from '@/ui/asset';
import { h, sp } from '@/ui/canvas';
import { _AngoloWidgetPageState } from './angoloWidgetCode';

/** A white picture shown in the given tint; a transparent tint hides it. */
function tinted(path: string, colour: string, heightUnits: number, aspect: number): CSSProperties {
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

  return (
    <div
      data-testid="angolo-widget"
      style={{ height: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'flex-end' }}
    >
      <div style={{ position: 'relative', display: 'flex', justifyContent: 'center' }}>
        <div style={{ display: 'flex', gap: h(15), marginTop: h(3) }}>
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
        <div
          style={{
            position: 'absolute',
            inset: `0 2px`,
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <img src={asset('assets/piega.png')} alt="" style={{ height: h(12.5) }} />
          <span
            className="eurostile"
            data-testid="angolo-mostrato"
            style={{ marginTop: h(10), fontSize: sp(40), color: '#fff', lineHeight: 1 }}
          >
            {state.angoloMostrato}
          </span>
        </div>
      </div>
      <div style={{ margin: `${h(10)} 0 ${h(20)}`, fontSize: sp(28), color: '#fff', textAlign: 'center' }}>
        {s.loc.t('angolo')}
      </div>
    </div>
  );
}
