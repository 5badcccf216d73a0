import type { CSSProperties } from 'react';

/** White spinning ring; without a size it fills what its parent gives it. */
export function MyCircularProgressIndicator({
  size,
  strokeWidth,
  label = 'Loading',
}: {
  size?: string;
  strokeWidth: string;
  label?: string;
}) {
  const style: CSSProperties = size
    ? { width: size, height: size, borderWidth: strokeWidth }
    : { width: '100%', height: '100%', aspectRatio: '1', borderWidth: strokeWidth };
  return <span className="spinner" role="progressbar" aria-label={label} style={style} />;
}
