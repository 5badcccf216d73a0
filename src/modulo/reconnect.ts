import type { BleDevice } from '@/platform/contracts';
import { ChangeNotifier } from '@/provider/change_notifier';
import { log } from '@/util/log';
import type { LinkPorts } from './ports';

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

/** What reaching a lost module again needs from the link that lost it. */
export interface ReconnectHost {
  readonly home: LinkPorts['home'];
  /** The link's owner lives and no module is connected. */
  needsModule(): boolean;
  /** A connection the rider asked for is under way. */
  isConnecting(): boolean;
  /** The module connected now, if any. */
  connectedId(): string | undefined;
  connect(device: BleDevice): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  /** The module sought (absent: none any more) and the attempts so far. */
  seeking(missing: string | undefined, attempts: number): void;
  /** The lost module is connected again. */
  reconnected(device: BleDevice): void;
}

/**
 * A drop during a recording: the recording goes on (without the module's
 * packets, the capture stores its 5-second rows) while the link tries the
 * same module again, waiting longer after each failure, with no scan and
 * no dialog. It stops once connected, once the recording ends, when the
 * rider connects a module himself, or when the link's owner closes.
 */
export class ModuleReconnect {
  /** The module that dropped while a recording ran; the link keeps trying it. */
  private perso: BleDevice | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;
  private tentativi = 0;
  private offRegistrazione: (() => void) | undefined = undefined;

  constructor(private readonly host: ReconnectHost) {}

  /** Tries `device` again after the wait its attempts so far call for. */
  seek(device: BleDevice): void {
    const home = this.host.home;
    this.perso = device;
    // The recording's end ends the search at once, not at the next attempt.
    this.offRegistrazione ??= home.addListener(() => {
      if (!home.registrazioneAvviata) this.stop();
    });
    this.host.seeking(device.name ?? device.deviceId, this.tentativi);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.attempt(device);
    }, reconnectDelay(this.tentativi));
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.perso = undefined;
    this.tentativi = 0;
    this.offRegistrazione?.();
    this.offRegistrazione = undefined;
    this.host.seeking(undefined, 0);
  }

  private async attempt(device: BleDevice): Promise<void> {
    const host = this.host;
    const wanted = () => this.perso === device && host.home.registrazioneAvviata && host.needsModule();
    if (!wanted() || host.isConnecting()) {
      if (this.perso === device && !host.isConnecting()) this.stop();
      return;
    }
    this.tentativi++;
    try {
      await host.connect(device);
    } catch (e) {
      log('reconnect ', this.tentativi, ': ', e);
      if (wanted()) this.seek(device);
      else if (this.perso === device) this.stop();
      return;
    }
    if (!wanted()) {
      // Reached too late: the rider chose otherwise meanwhile.
      if (host.connectedId() !== device.deviceId) {
        await host.disconnect(device).catch((e) => log('disconnect: ', e));
      }
      if (this.perso === device) this.stop();
      return;
    }
    log('RECONNECTED! after ', this.tentativi);
    this.stop();
    host.reconnected(device);
  }
}
