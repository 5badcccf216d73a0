import { log } from './log';

/** A worker of the app's, once started; `ready` says whether it came up. */
export interface StartedWorker {
  worker: Worker;
  ready: Promise<boolean>;
}

/**
 * Starts a module worker that says `{ ready: true }` once it is up. Its other
 * messages go to `onMessage`; should it fail to start or die, `onFail` hears
 * why (to fail the jobs it held), once it has been stopped. Undefined where no
 * worker can start.
 */
export function startWorker<M extends object>(
  name: string,
  make: () => Worker,
  onMessage: (m: Exclude<M, { ready: true }>) => void,
  onFail: (message: string, worker: Worker) => void,
): StartedWorker | undefined {
  if (typeof Worker === 'undefined') return undefined;
  let w: Worker;
  try {
    w = make();
  } catch (e) {
    log(`${name}: `, e);
    return undefined;
  }
  let up: (ok: boolean) => void = () => {};
  const ready = new Promise<boolean>((resolve) => (up = resolve));
  w.onmessage = (e: MessageEvent<M>) => {
    const m = e.data;
    if ('ready' in m) return up(true);
    onMessage(m as Exclude<M, { ready: true }>);
  };
  w.onerror = (e) => {
    log(`${name} failed: `, e.message);
    e.preventDefault?.();
    up(false);
    w.terminate();
    onFail(e.message, w);
  };
  return { worker: w, ready };
}
