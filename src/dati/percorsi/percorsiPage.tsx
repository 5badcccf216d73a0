import { useState } from 'react';
import { useServices } from '@/app_services';
import { linearGradientBackground } from '@/gradient';
import { h, sp, w } from '@/ui/canvas';
import { useController } from '@/ui/use_controller';
import { MyCircularProgressIndicator } from '@/Widgets/my_loading_indicator';
import { Icon } from '@/dati/icons';
import { PercorsiCode } from './percorsiCode';
import { PercorsiTile } from './percorsi_tile';

/** The rider's tests: search, delete, and a tap to load one for review. */
export function PercorsiPage() {
  const s = useServices();
  const percorsiC = useController(() => new PercorsiCode(s));
  // Rows follow the tests, not their positions, so a deletion moves no row's state to another.
  const [keys] = useState(() => ({ of: new WeakMap<object, number>(), next: 0 }));
  const keyOf = (track: object) => {
    let key = keys.of.get(track);
    if (key === undefined) keys.of.set(track, (key = keys.next++));
    return key;
  };

  const shown = percorsiC.percorsiFiltered;
  let body;
  if (shown.length > 0) {
    body = (
      <ul style={{ margin: 0, padding: 0, overflowY: 'auto', flex: 1 }} aria-label={s.loc.t('percorsi')}>
        {shown.map((track, index) => (
          <PercorsiTile
            key={keyOf(track)}
            index={index}
            percorsiC={percorsiC}
            deleteRecording={() => percorsiC.deleteRecording(index)}
          />
        ))}
      </ul>
    );
  } else if (percorsiC.loadingList) {
    body = (
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <MyCircularProgressIndicator size={sp(70)} strokeWidth="4px" />
      </div>
    );
  } else {
    body = (
      <div
        className="eurostile"
        style={{
          flex: 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: sp(32),
          color: '#fff',
          textAlign: 'center',
          padding: `0 ${w(40)}`,
        }}
      >
        {s.loc.t('no_record')}
      </div>
    );
  }

  return (
    <div
      data-testid="page-percorsi"
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        minHeight: 0,
        background: linearGradientBackground(),
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(20),
          padding: `max(${h(20)}, env(safe-area-inset-top)) ${w(20)} ${h(20)}`,
          background: '#161616',
          boxShadow: '0 2px 5px rgba(0,0,0,0.5)',
        }}
      >
        <button
          type="button"
          aria-label="Back"
          onClick={() => s.nav.pop()}
          style={{ width: 44, height: 44, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="back" size={26} />
        </button>
        <h1 style={{ margin: 0, fontSize: sp(40), fontWeight: 500 }}>{s.loc.t('percorsi')}</h1>
      </header>
      <label
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: w(16),
          margin: `${h(24)} ${w(24)} ${h(12)}`,
          padding: `0 ${w(20)}`,
          height: h(80),
          minHeight: 40,
          borderRadius: 10,
          background: 'rgba(255,255,255,0.1)',
          border: '1px solid rgba(255,255,255,0.25)',
        }}
      >
        <Icon name="search" size={sp(40)} color="#9E9E9E" />
        <input
          type="search"
          placeholder={s.loc.t('ricerca')}
          aria-label={s.loc.t('ricerca')}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => percorsiC.filtroPercorsi(e.target.value)}
          style={{
            flex: 1,
            minWidth: 0,
            background: 'transparent',
            border: 0,
            outline: 'none',
            color: '#fff',
            fontSize: sp(32),
          }}
        />
      </label>
      {body}
    </div>
  );
}
