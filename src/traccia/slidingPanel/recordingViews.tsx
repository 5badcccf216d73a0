import { OneButtonAlert } from '@/Widgets/Alert/one_button_alert';
import { TwoButtonAlert } from '@/Widgets/Alert/two_button_alert';
import { AlertRegistrazione } from '@/Widgets/Alert/alertRegistrazione';
import type { RecordingViews } from './slidingPanelCode';

/** The record button's dialogs as the app draws them. */
export const recordingViews: RecordingViews = {
  oneButton: ({ title, text, buttonText, transparent }, onTap) => {
    const alert = (
      <OneButtonAlert
        title={title}
        text={text}
        buttonText={buttonText}
        onTap={onTap}
        transparent={transparent}
      />
    );
    // The transparent alert stands over another dialog, on a lighter dimming of its own.
    return transparent ? (
      <div style={{ position: 'absolute', inset: 0, background: 'rgba(0,0,0,0.35)' }}>{alert}</div>
    ) : (
      alert
    );
  },
  twoButton: (texts, onTap1, onTap2) => <TwoButtonAlert {...texts} onTap1={onTap1} onTap2={onTap2} />,
  startDialog: (dialog) => <AlertRegistrazione dialog={dialog} views={recordingViews} />,
};
