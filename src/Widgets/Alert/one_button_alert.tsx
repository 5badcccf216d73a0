import type { ReactNode } from 'react';
import { AlertBox, alertButtonStyle } from './alert_box';

export interface OneButtonAlertProps {
  title: string;
  text: string;
  buttonText: string;
  onTap: () => void;
  /** True: nothing is painted around the box. */
  transparent: boolean;
}

/** Dialog content with one button; the caller's callback closes the dialog. */
export function OneButtonAlert({ title, text, buttonText, onTap, transparent }: OneButtonAlertProps) {
  return (
    <AlertBox title={title} text={text} backdrop={!transparent}>
      <button type="button" style={alertButtonStyle} onClick={onTap}>
        {buttonText}
      </button>
    </AlertBox>
  );
}

/** A one-button alert on its backdrop, with figures under its message. */
export function OneButtonAlertBox({
  title,
  text,
  buttonText,
  onTap,
  details,
}: Omit<OneButtonAlertProps, 'transparent'> & { details: ReactNode }) {
  return (
    <AlertBox title={title} text={text} backdrop details={details}>
      <button type="button" style={alertButtonStyle} onClick={onTap}>
        {buttonText}
      </button>
    </AlertBox>
  );
}
