import type { PlatformKind } from '@/platform/contracts';

/**
 * In a browser the rider may zoom the page. The phone builds keep their web
 * view at one scale, as a native app does: there the phone's text size
 * applies instead, and a pinch on the map or a chart must not zoom the app.
 */
export function fitViewportTo(doc: Document, kind: PlatformKind): void {
  if (kind === 'web') return;
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  const parts = meta.content
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p && !/^(maximum-scale|minimum-scale|user-scalable)\s*=/.test(p));
  meta.content = [...parts, 'minimum-scale=1', 'maximum-scale=1', 'user-scalable=no'].join(', ');
}
