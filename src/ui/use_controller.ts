import { useEffect, useState } from 'react';
import { useListen } from '@/provider/use_listen';
import type { Controller } from './controller';

/**
 * A page's controller: made once with the page's state, started when the
 * page mounts, stopped when it unmounts, and the page redraws when it
 * notifies. A remount on the same state (React's development double mount)
 * starts the same object again.
 */
export function useController<T extends Controller>(create: () => T): T {
  const [controller] = useState(create);
  useListen(controller);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  return controller;
}
