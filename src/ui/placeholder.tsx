/*
 * Fills the room its flex parent gives it with a gradient and centres the title on it in grey; the
 * test id sits on the outer box.
 */
import { linearGradientBackground } from '@/gradient';
import { sp } from '@/ui/canvas';

/** A page that is not built yet, shown plainly. */
export function PlaceholderPage({ title, testId }: { title: string; testId: string }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: linearGradientBackground(),
      }}
    >
      <span style={{ fontSize: sp(32), color: '#9E9E9E' }}>{title}</span>
    </div>
  );
}
