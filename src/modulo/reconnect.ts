import { ChangeNotifier } from '@/provider/change_notifier';

/**
 * Waits before each attempt to reach a lost module again: quick at first (a
 * rider who rode out of range is often back in seconds), then every 30 s so
 * a module switched off does not keep the radio busy.
 */
export const RECONNECT_DELAYS_MS = [1000, 2000, 4000, 8000, 15_000, 30_000] as const;

export const reconnectDelay = (attempt: number): number =>
  RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];

/**
 * The module the link is reaching again after it dropped during a
 * recording: the Track tab marks it while it is missing.
 */
export class ModuleWatch extends ChangeNotifier {
  /** Name of the missing module; absent while none is missing. */
  missing: string | undefined = undefined;
  /** Attempts made since the drop. */
  attempts = 0;

  set(missing: string | undefined, attempts = 0): void {
    if (this.missing === missing && this.attempts === attempts) return;
    this.missing = missing;
    this.attempts = attempts;
    this.notifyListeners();
  }
}

/** The preference that remembers the last module connected, as JSON `{deviceId, name}`. */
export const LAST_MODULE_KEY = 'ultimoModulo' as const;

export interface RememberedModule {
  deviceId: string;
  name: string | null;
}

export function readRemembered(text: string | null | undefined): RememberedModule | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as unknown;
    if (typeof v !== 'object' || v === null) return undefined;
    const { deviceId, name } = v as Record<string, unknown>;
    if (typeof deviceId !== 'string' || deviceId === '') return undefined;
    return { deviceId, name: typeof name === 'string' ? name : null };
  } catch {
    return undefined;
  }
}
