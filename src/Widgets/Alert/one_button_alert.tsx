import { useListen } from '@/provider/use_listen';
import type { AlertDetails } from '@/ui/dialogs';
import { h, sp, w } from '@/ui/canvas';
import { AlertBox, alertButtonStyle } from './alert_box';

export interface OneButtonAlertProps {
  title: string;
  text: string;
  buttonText: string;
  onTap: () => void;
  /** True: nothing is painted around the box. */
  transparent: boolean;
  /** Figures under the text. */
  details?: AlertDetails;
}

/** Dialog content with one button; the caller's callback closes the dialog. */
export function OneButtonAlert({
  title,
  text,
  buttonText,
  onTap,
  transparent,
  details,
}: OneButtonAlertProps) {
  return (
    <AlertBox
      title={title}
      text={text}
      backdrop={!transparent}
      details={details && <DetailRows details={details} />}
    >
      <button type="button" style={alertButtonStyle} onClick={onTap}>
        {buttonText}
      </button>
    </AlertBox>
  );
}

/** The label and value lines of an alert, redrawn as their values arrive. */
function DetailRows({ details }: { details: AlertDetails }) {
  useListen(details);
  return (
    <dl
      style={{
        margin: `${h(24)} 0 0`,
        display: 'grid',
        gridTemplateColumns: '1fr auto',
        gap: `${h(8)} ${w(20)}`,
        fontSize: sp(26),
      }}
    >
      {details.rows().map(({ id, label, value }) => (
        <div key={id} data-testid={id} style={{ display: 'contents' }}>
          <dt style={{ color: '#BDBDBD' }}>{label}</dt>
          <dd style={{ margin: 0, textAlign: 'right', fontVariantNumeric: 'tabular-nums' }}>{value}</dd>
        </div>
      ))}
    </dl>
  );
}
