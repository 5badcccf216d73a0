import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * Redraws the calling component whenever `target` notifies. React batches the
 * marks, so a burst of notifications in one task gives one redraw.
 */
export function useListen<T extends ChangeNotifier>(target: T): T {
  const subscribe = useCallback((onChange: () => void) => target.addListener(onChange), [target]);
  useSyncExternalStore(subscribe, () => target.version);
  return target;
}
