/**
 * Marks a moment of the app's work on the browser's performance timeline, for
 * traces (a load's phases); it keeps nothing, and is a no-op where there is no timeline.
 */
export function moment(name: string): void {
  const p = globalThis.performance;
  if (typeof p?.mark !== 'function') return;
  p.mark(name);
  p.clearMarks(name);
}
