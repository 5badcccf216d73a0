/*
 * A bar that holds no state: the back button pops the app's navigation, its label and the title
 * are looked up by key in the localisation service, and the CSV button only calls onCsv, leaving
 * the building of the file to the caller.
 */
import { useServices } from '@/app_services';
import { asset } from '@/ui/asset';
import { Icon } from '@/dati/icons';

/** The mixture page's bar: back, its title, and the CSV of what the page shows. */
export function MixtureHeader({ csvTestId, onCsv }: { csvTestId: string; onCsv: () => void }) {
  const s = useServices();
  return (
    <header className="mixture-header">
      <button
        type="button"
        aria-label={s.loc.t('indietro')}
        className="mixture-icon-button"
        onClick={() => s.nav.pop()}
      >
        <Icon name="back" size={26} />
      </button>
      <h1>{s.loc.t('mappa_miscela')}</h1>
      <button
        type="button"
        aria-label="CSV"
        data-testid={csvTestId}
        className="mixture-icon-button"
        onClick={onCsv}
      >
        <img src={asset('assets/csv.png')} alt="" />
      </button>
    </header>
  );
}
