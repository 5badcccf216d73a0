import { useEffect, useRef, type ReactNode } from 'react';
import { sp } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import './alert.css';

/**
 * The box both alerts share: three quarters of the screen wide, black,
 * title and message centred, the button bar at the bottom.
 */
export function AlertBox({
  title,
  text,
  backdrop,
  children,
}: {
  title: string;
  text: string;
  backdrop: boolean;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog so the keyboard cannot act on what it covers.
    const first = box.current?.querySelector<HTMLElement>('button');
    first?.focus();
  }, []);
  return (
    <div className="alert-backdrop" style={{ background: backdrop ? 'rgba(0,0,0,0.6)' : 'transparent' }}>
      <div
        ref={box}
        role="alertdialog"
        aria-modal="true"
        aria-label={title}
        onClick={(e) => e.stopPropagation()}
        className="alert-box"
      >
        <div className="alert-title">
          <FitText text={title} size={sp(50)} minSize={12} style={{ fontWeight: 700, textAlign: 'center' }} />
        </div>
        <div className="alert-text">
          <FitText text={text} size={sp(28)} minSize={12} multiline style={{ textAlign: 'center' }} />
        </div>
        <div className="alert-bar">{children}</div>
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
