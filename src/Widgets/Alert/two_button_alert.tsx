import { h } from '@/ui/canvas';
import { RED_ON_DARK } from '@/provider/colors';
import { AlertBox, alertButtonStyle } from './alert_box';

export interface TwoButtonAlertProps {
  title: string;
  text: string;
  button1Text: string;
  button2Text: string;
  /** The second button's colour; red by default, for the choice that ends something. */
  button2Colour?: string;
  onTap1: () => void;
  onTap2: () => void;
}

/** Dialog content with two buttons, the second in red; always dims what is behind. */
export function TwoButtonAlert({
  title,
  text,
  button1Text,
  button2Text,
  button2Colour = RED_ON_DARK,
  onTap1,
  onTap2,
}: TwoButtonAlertProps) {
  return (
    <AlertBox title={title} text={text} backdrop>
      <button type="button" style={alertButtonStyle} onClick={onTap1}>
        {button1Text}
      </button>
      <span aria-hidden style={{ width: 1, height: h(70), maxHeight: '100%', background: '#000' }} />
      <button type="button" style={{ ...alertButtonStyle, color: button2Colour }} onClick={onTap2}>
        {button2Text}
      </button>
    </AlertBox>
  );
}
