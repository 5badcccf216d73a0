/*
 * Draws one row of the test list from a position and the shared controller. The row keeps no
 * state: it looks its track up in the filtered list and asks the controller whether that track is
 * being loaded, being deleted or kept. Tapping the row starts a load through the controller, while
 * the bin opens a dialog whose confirmation calls the callback given by the parent.
 */
import { useServices } from '@/app_services';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import { MyCircularProgressIndicator } from '@/Widgets/my_loading_indicator';
import { Icon } from '@/dati/icons';
import { trackName, type PercorsiCode } from './percorsiCode';
import { rideLines } from './ride_time';
import { CompareButton } from '@/compare/compare_button';

const DIVIDER = '1px solid rgba(255,255,255,0.18)';

/** One test of the list: a tap loads it, the bin asks before deleting it. */
export function PercorsiTile({
  deleteRecording,
  index,
  percorsiC,
}: {
  deleteRecording: () => void;
  /**
   * Counts in the filtered list, not in the full one, and must be within it: the track found there
   * is used without a check for undefined.
   */
  index: number;
  percorsiC: PercorsiCode;
}) {
  const s = useServices();
  const track = percorsiC.percorsiFiltered[index];
  const name = trackName(track);
  // Both the track object and its name must match what the controller is loading before this row
  // shows the ring.
  const loading = percorsiC.loadingTrack === track && percorsiC.loadingName === name;
  // The visible lines are worked out apart from the name used in the dialog: a ride without a name
  // shows its date as title.
  const lines = rideLines(track);
  const deleting = percorsiC.deleting.has(track);
  // Kept goes by id, while loading and deleting go by the track object. A track with a null id
  // therefore never shows as kept.
  const kept = track.id !== null && percorsiC.kept.has(track.id);

  const showDeleteDialog = () => {
    s.dialogs.alert({
      title: s.loc.t('Attenzione'),
      text: s.loc.t('delete_recording_message').replace('{name}', name),
      buttons: [
        { text: 'no' },
        {
          text: s.loc.t('si'),
          // The deletion is started without waiting for its result and the dialog closes at once.
          // Progress then shows on the bin, which stays disabled while the controller lists the
          // track as deleting.
          onTap: (dialog) => {
            deleteRecording();
            dialog.close();
          },
        },
      ],
    });
  };

  // The load button and the bin are siblings because HTML does not allow a button inside another;
  // this also keeps a tap on the bin from starting a load.
  return (
    <li
      data-testid="percorsi-tile"
      data-kept={kept}
      aria-busy={loading}
      style={{ display: 'flex', height: h(120), minHeight: 56, borderBottom: DIVIDER, listStyle: 'none' }}
    >
      <button
        type="button"
        onClick={() => void percorsiC.caricaProva(index)}
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: w(20),
          padding: `0 ${w(20)} 0 ${w(30)}`,
          textAlign: 'left',
        }}
      >
        <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: h(6) }}>
          <FitText
            text={lines.title}
            size={sp(34)}
            minSize={12}
            style={{ color: '#fff' }}
            testId="ride-title"
          />
          {lines.detail && (
            <FitText
              text={lines.detail}
              size={sp(24)}
              minSize={10}
              style={{ color: '#BDBDBD' }}
              testId="ride-detail"
            />
          )}
          {kept && (
            <span data-testid="ride-kept" style={{ color: '#81C784', fontSize: sp(22) }}>
              {s.loc.t('percorso_salvato')}
            </span>
          )}
        </span>
        <span style={{ width: sp(44), height: sp(44), flex: 'none', display: 'flex', alignItems: 'center' }}>
          {loading ? (
            <MyCircularProgressIndicator size={sp(40)} strokeWidth="3px" />
          ) : (
            <Icon name="forward" size={sp(44)} color="#9E9E9E" />
          )}
        </span>
      </button>
      <CompareButton row={track} />
      <button
        type="button"
        aria-label={s.loc.t('elimina_percorso')}
        data-testid="percorsi-delete"
        aria-busy={deleting}
        disabled={deleting}
        onClick={showDeleteDialog}
        style={{
          width: w(80),
          minWidth: 44,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderLeft: DIVIDER,
        }}
      >
        {deleting ? (
          <MyCircularProgressIndicator size={sp(40)} strokeWidth="3px" />
        ) : (
          <Icon name="bin" size={sp(44)} color="#F44336" />
        )}
      </button>
    </li>
  );
}
