import { useLayoutEffect, useRef, type CSSProperties } from 'react';

/**
 * Text that shrinks its font, down to `minSize` px, until it fits its box.
 * One line unless `multiline`; a multi-line text shrinks to fit a height of
 * a few lines instead of wrapping without end.
 */
export function FitText({
  text,
  size,
  minSize = 12,
  multiline = false,
  maxLines = 6,
  style,
  className,
  testId,
}: {
  text: string;
  size: string;
  minSize?: number;
  multiline?: boolean;
  maxLines?: number;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const fit = () => {
      el.style.fontSize = size;
      // A box laid out while hidden has no width yet; it fits once it shows.
      if (el.clientWidth === 0) return;
      let px = parseFloat(getComputedStyle(el).fontSize) || 16;
      const fits = () =>
        multiline ? el.scrollHeight <= px * 1.25 * maxLines + 1 : el.scrollWidth <= el.clientWidth + 1;
      while (!fits() && px > minSize) {
        px = Math.max(minSize, px - 1);
        el.style.fontSize = `${px}px`;
      }
    };
    fit();
    // The display face arrives after the first layout and is wider than its stand-in.
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    fonts?.addEventListener?.('loadingdone', fit);
    if (typeof ResizeObserver === 'undefined') return () => fonts?.removeEventListener?.('loadingdone', fit);
    let lastWidth = el.clientWidth;
    const observer = new ResizeObserver(() => {
      if (el.clientWidth === lastWidth) return;
      lastWidth = el.clientWidth;
      fit();
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      fonts?.removeEventListener?.('loadingdone', fit);
    };
  }, [text, size, minSize, multiline, maxLines]);
  return (
    <div
      ref={ref}
      className={className}
      data-testid={testId}
      style={{
        fontSize: size,
        lineHeight: 1.25,
        whiteSpace: multiline ? 'normal' : 'nowrap',
        overflow: 'hidden',
        overflowWrap: 'anywhere',
        // What does not fit even at the smallest size ends in an ellipsis rather than a hard cut.
        textOverflow: multiline ? undefined : 'ellipsis',
        ...style,
      }}
    >
      {text}
    </div>
  );
}
