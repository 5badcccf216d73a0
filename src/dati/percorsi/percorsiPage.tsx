/*
 * Shows the rider's tests under a search field, with one of four bodies: the rows, a progress
 * ring, a failure with a retry, or a note that there is nothing. The controller holds the list,
 * its filter and its load state; the page reads them at every render and keeps only the row keys
 * itself. Typing, retrying and deleting all go back to the controller.
 */
import { useState } from 'react';
import { useServices } from '@/app_services';
import { linearGradientBackground } from '@/gradient';
import { sp } from '@/ui/canvas';
import { useController } from '@/ui/use_controller';
import { MyCircularProgressIndicator } from '@/Widgets/my_loading_indicator';
import { Icon } from '@/dati/icons';
import { PercorsiCode } from './percorsiCode';
import { PercorsiTile } from './percorsi_tile';
import './percorsi_page.css';

/** The rider's tests: search, delete, and a tap to load one for review. */
export function PercorsiPage() {
  const s = useServices();
  const percorsiC = useController(() => new PercorsiCode(s));
  // Rows follow the tests, not their positions, so a deletion moves no row's state to another.
  const [keys] = useState(() => ({ of: new WeakMap<object, number>(), next: 0 }));
  // Numbers a track object on first sight and returns the same number after that. Tracks numbered
  // 0, 1 and 2 keep 0 and 2 when the middle one goes. Identity decides, so a new object for the
  // same test gets a new key. The test is against undefined because 0 is a valid key.
  const keyOf = (track: object) => {
    let key = keys.of.get(track);
    if (key === undefined) keys.of.set(track, (key = keys.next++));
    return key;
  };

  // Each row gets a position in this filtered list, and deletion takes the same position.
  const shown = percorsiC.percorsiFiltered;
  let body;
  // Rows win over the load state, so tests already listed stay visible during a reload or after a
  // failed one.
  if (shown.length > 0) {
    body = (
      <ul className="percorsi-list" aria-label={s.loc.t('percorsi')}>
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
      <div className="percorsi-centre">
        <MyCircularProgressIndicator size={sp(70)} strokeWidth="4px" />
      </div>
    );
  } else if (percorsiC.listFailed) {
    body = (
      <div className="percorsi-centre percorsi-failed" role="status">
        <p className="eurostile percorsi-none">{s.loc.t('servizio_non_raggiungibile')}</p>
        <button type="button" className="percorsi-retry" onClick={() => percorsiC.riprova()}>
          {s.loc.t('riprova')}
        </button>
      </div>
    );
  } else {
    body = <div className="eurostile percorsi-centre percorsi-none">{s.loc.t('no_record')}</div>;
  }

  return (
    <div
      data-testid="page-percorsi"
      className="percorsi-page"
      style={{ background: linearGradientBackground() }}
    >
      <header className="percorsi-header">
        <button
          type="button"
          aria-label={s.loc.t('indietro')}
          onClick={() => s.nav.pop()}
          className="percorsi-back"
        >
          <Icon name="back" size={26} />
        </button>
        <h1 className="percorsi-title">{s.loc.t('percorsi')}</h1>
      </header>
      <label className="percorsi-search">
        <Icon name="search" size={sp(40)} color="#9E9E9E" />
        <input
          type="search"
          placeholder={s.loc.t('ricerca')}
          aria-label={s.loc.t('ricerca')}
          enterKeyHint="search"
          autoComplete="off"
          onChange={(e) => percorsiC.filtroPercorsi(e.target.value)}
        />
      </label>
      {body}
    </div>
  );
}
