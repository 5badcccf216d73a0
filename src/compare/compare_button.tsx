/*
 * Draws the compare action of a ride list row and starts the comparison when it is tapped. The
 * button holds no state of its own: the loaded ride comes from the home provider and the ride
 * being fetched from the compare session, and both are listened to. A tap hands the row to
 * compareWith, which sets and clears the loading mark that this button shows.
 */
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { sp, w } from '@/ui/canvas';
import { Icon } from '@/dati/icons';
import { MyCircularProgressIndicator } from '@/Widgets/my_loading_indicator';
import { compareWith, type CompareRow } from './compare_load';
import { COMPARE_COLOUR } from './colours';
import { rideLines } from '@/dati/percorsi/ride_time';

/** A list row's "compare" action: the row's ride beside the loaded one. Only while a ride is loaded, and not on its own row. */
export function CompareButton({ row }: { row: CompareRow }) {
  const s = useServices();
  const compare = useListen(s.compare);
  useListen(s.home);
  // Stays below the hooks, since React needs the same hooks to run on every render. A row without
  // an id has nothing to request.
  if (!s.home.percorsoJson || row.id === null || row.id === s.home.percorsoId) return null;
  const loading = compare.loadingId === row.id;
  // True while any row is being fetched, so every compare button is disabled and only one fetch
  // runs at a time; the spinner shows on the fetching row alone.
  const busy = compare.loadingId !== undefined;
  const name = rowName(row);
  return (
    <button
      type="button"
      data-testid="percorsi-compare"
      aria-label={s.loc.t('confronta_percorso').replace('{name}', name)}
      aria-busy={loading}
      disabled={busy}
      onClick={() => void compareWith(s, row)}
      style={{
        width: w(110),
        minWidth: 56,
        flex: 'none',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        color: COMPARE_COLOUR,
        fontSize: `max(${sp(20)}, 10px)`,
        borderLeft: '1px solid rgba(255,255,255,0.18)',
        opacity: busy && !loading ? 0.5 : 1,
      }}
    >
      {loading ? (
        <MyCircularProgressIndicator size={sp(40)} strokeWidth="3px" />
      ) : (
        <>
          <Icon name="compare" size={sp(44)} color={COMPARE_COLOUR} />
          <span aria-hidden>{s.loc.t('confronta')}</span>
        </>
      )}
    </button>
  );
}

const rowName = (row: CompareRow) => rideLines(row).title;
