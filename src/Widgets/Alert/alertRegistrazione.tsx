/*
 * Shows the dialog that starts a ride and tells the rider which host will receive positions when
 * snapping is on. The note, the checkbox value and the start and cancel actions live in an
 * AlertRegistrazioneState; the inputs and buttons call its methods, and the component listens to
 * it to draw again. The privacy sentence is built on each render from the translated text and the
 * configured address.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { RED_ON_DARK } from '@/provider/colors';
import type { DialogHandle } from '@/ui/dialogs';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import './alert.css';
import { AlertRegistrazioneState, NOTE_MAX_CHARS } from '@/traccia/slidingPanel/slidingPanelCode';

/**
 * Fills the note field and also draws its border, so no outline shows around it.
 */
const GREY = '#3F3F3F';
const RED = '#F44336';

/** The road-matching service as a rider recognises it: its host, or the setting as written. */
export function serviceName(address: string): string {
  try {
    // `host` keeps a port unless it is the scheme's default. It is empty for an address such as
    // 'localhost:5000', which parses with 'localhost:' as its scheme; the fallback then shows the
    // setting as written.
    return new URL(address).host || address;
  } catch {
    // The URL constructor throws on text it cannot parse. Catching that keeps a mistyped setting
    // from breaking the dialog's render.
    return address;
  }
}

/** The start dialog: a note for the ride, "Snap to road" and where it sends positions, START and cancel. */
export function AlertRegistrazione({ dialog }: { dialog: DialogHandle }) {
  const s = useServices();
  // The initialiser runs once per mount, so the typed note survives later renders. The state keeps
  // the services and dialog handle of the first render, even if the props change.
  const [state] = useState(() => new AlertRegistrazioneState(s, dialog));
  useListen(state);
  const note = useRef<HTMLInputElement>(null);
  // Runs once after mounting, so the rider can type at once and later renders do not pull focus
  // back from another control. preventScroll stops the browser from moving the page to the field.
  useEffect(() => note.current?.focus({ preventScroll: true }), []);
  const title = s.loc.t('NuovaReg');
  // Ties the checkbox to the privacy paragraph through aria-describedby; useId keeps the id unique
  // within the page.
  const privacyId = useId();
  // Only the first {service} is replaced, so a translation should contain it once; one without it
  // is shown as it stands.
  const privacy = s.loc.t('snap_privacy').replace('{service}', serviceName(s.settings.osrmBaseAddress));

  return (
    <div className="alert-backdrop" style={{ background: 'rgba(0,0,0,0.6)' }}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        className="alert-box"
      >
        <div className="alert-title">
          <FitText text={title} size={sp(50)} minSize={12} style={{ fontWeight: 700, textAlign: 'center' }} />
        </div>
        <div style={{ margin: `0 ${w(25)}` }}>
          <input
            ref={note}
            type="text"
            aria-label={s.loc.t('Note')}
            placeholder={s.loc.t('Note')}
            maxLength={NOTE_MAX_CHARS}
            value={state.noteController}
            onChange={(e) => state.setNote(e.target.value)}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter does nothing by itself; this makes it act
              // like the START button.
              if (e.key === 'Enter') void state.startFunction();
            }}
            className="nota-registrazione"
            style={{
              width: '100%',
              fontSize: sp(32),
              color: '#fff',
              caretColor: '#fff',
              background: GREY,
              border: `1px solid ${GREY}`,
              borderRadius: 20,
              padding: `${h(14)} ${w(10)}`,
              outline: 'none',
            }}
          />
        </div>
        <label
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: w(16),
            margin: `${h(30)} ${w(25)}`,
            fontSize: sp(32),
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <input
            type="checkbox"
            checked={state.snapToRoad}
            onChange={(e) => state.setSnapToRoad(e.target.checked)}
            aria-describedby={privacyId}
            style={{ width: sp(40), height: sp(40), margin: 0, accentColor: RED, flex: 'none' }}
          />
          Snap to road
        </label>
        <p
          id={privacyId}
          data-testid="snap-privacy"
          style={{ margin: `0 ${w(25)} ${h(30)}`, fontSize: sp(24), color: '#BDBDBD', lineHeight: 1.3 }}
        >
          {privacy}
        </p>
        <div className="alert-bar">
          <button
            type="button"
            onClick={() => void state.startFunction()}
            style={{ flex: 1, height: '100%', fontSize: sp(28), color: '#fff' }}
          >
            START
          </button>
          <span aria-hidden style={{ width: 1, height: h(70), maxHeight: '100%', background: '#000' }} />
          <button
            type="button"
            onClick={() => state.annullaFunction()}
            style={{ flex: 1, height: '100%', fontSize: sp(28), color: RED_ON_DARK }}
          >
            {s.loc.t('annulla').toUpperCase()}
          </button>
        </div>
      </div>
    </div>
  );
}
