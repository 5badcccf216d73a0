import { sp } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';

/** A large value above a smaller caption, centred in its cell. */
export function DatiLabel({
  label,
  value,
  labelSize,
  valueSize,
  margin,
  testId,
}: {
  label: string;
  value: string;
  labelSize: number;
  valueSize: number;
  margin: number;
  testId?: string;
}) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        margin: `${margin}px 0`,
        padding: '0 6px',
        textAlign: 'center',
      }}
    >
      <FitText
        className="eurostile"
        text={value}
        size={sp(valueSize)}
        minSize={12}
        style={{ color: '#fff', width: '100%', lineHeight: 1.15 }}
      />
      <FitText
        text={label}
        size={sp(labelSize)}
        minSize={9}
        style={{ color: '#fff', width: '100%', opacity: 0.85 }}
      />
    </div>
  );
}
