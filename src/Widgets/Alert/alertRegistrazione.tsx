import { useEffect, useRef, useState } from 'react';
import { useServices } from '@/appServices';
import { useListen } from '@/provider/useListen';
import type { DialogHandle } from '@/ui/dialogs';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import {
  AlertRegistrazioneState,
  NOTE_MAX_CHARS,
  type RecordingViews,
} from '@/traccia/slidingPanel/slidingPanelCode';

const GREY = '#3F3F3F';
const RED = '#F44336';

/** The start dialog: a note for the ride, "Snap to road", START and cancel. */
export function AlertRegistrazione({ dialog, views }: { dialog: DialogHandle; views: RecordingViews }) {
  const s = useServices();
  const [state] = useState(() => new AlertRegistrazioneState(s, dialog, views));
  useListen(state);
  const note = useRef<HTMLInputElement>(null);
  useEffect(() => note.current?.focus({ preventScroll: true }), []);
  const title = s.loc.t('NuovaReg');

  return (
    <div
      className="alert-backdrop"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'rgba(0,0,0,0.6)',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        style={{ width: '75%', background: '#000', borderRadius: 15, overflow: 'hidden' }}
      >
        <div style={{ margin: `${h(40)} ${w(5)}` }}>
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
            style={{ width: sp(40), height: sp(40), margin: 0, accentColor: RED, flex: 'none' }}
          />
          Snap to road
        </label>
        <div
          style={{ height: h(60), minHeight: 36, background: GREY, display: 'flex', alignItems: 'center' }}
        >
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
            style={{ flex: 1, height: '100%', fontSize: sp(28), color: RED }}
          >
            {s.loc.t('annulla').toUpperCase()}
          </button>
        </div>
      </div>
    </div>
  );
}
