import { useEffect, useRef, type ReactNode } from 'react';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';

/**
 * The box both alerts share: three quarters of the screen wide, black,
 * title and message centred, the button bar at the bottom.
 */
export function AlertBox({
  title,
  text,
  backdrop,
  details,
  children,
}: {
  title: string;
  text: string;
  backdrop: boolean;
  /** Drawn under the message, above the buttons (the stop summary's figures). */
  details?: ReactNode;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog so the keyboard cannot act on what it covers.
    const first = box.current?.querySelector<HTMLElement>('button');
    first?.focus();
  }, []);
  return (
    <div
      className="alert-backdrop"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: backdrop ? 'rgba(0,0,0,0.6)' : 'transparent',
      }}
    >
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        style={{ width: '75%', background: '#000', borderRadius: 15, overflow: 'hidden' }}
      >
        <div style={{ margin: `${h(40)} ${w(5)}` }}>
          <FitText text={title} size={sp(50)} minSize={12} style={{ fontWeight: 700, textAlign: 'center' }} />
        </div>
        <div style={{ margin: `0 ${w(10)} ${h(40)}` }}>
          <FitText text={text} size={sp(28)} minSize={12} multiline style={{ textAlign: 'center' }} />
          {details}
        </div>
        <div
          style={{
            height: h(60),
            minHeight: 36,
            background: '#3F3F3F',
            display: 'flex',
            alignItems: 'center',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

export const alertButtonStyle = {
  flex: 1,
  height: '100%',
  fontSize: sp(28),
  textAlign: 'center' as const,
  textTransform: 'uppercase' as const,
  color: '#fff',
};
