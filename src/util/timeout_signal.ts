/**
 * A signal that aborts after `ms`, like `AbortSignal.timeout`, which iOS web
 * views have only from 16 and Android WebViews from 103.
 */
export function timeoutSignal(ms: number): AbortSignal {
  const controller = new AbortController();
  setTimeout(() => controller.abort(new DOMException('The operation timed out.', 'TimeoutError')), ms);
  return controller.signal;
}
