import { h } from '@/ui/canvas';

/**
 * One segment of a lambda bar: 5 px wide (not scaled), `height` canvas
 * units high, in `colour`, with rounded corners.
 */
export function LambdaContainer({ colour, height }: { colour: string; height: number }) {
  return (
    <span
      data-colour={colour}
      style={{
        display: 'block',
        width: 5,
        height: h(height),
        borderRadius: 5,
        background: colour,
        flex: 'none',
        transition: 'background-color 120ms linear',
      }}
    />
  );
}
