/*
 * Runs the start screen: the saved address and the saved flags are read in the background while
 * the logo is shown and changed once, and a timer then replaces the screen with home or login. The
 * controller holds this state and its timers; the component only draws `logoPath`. Nothing waits
 * for the reads, so the routing goes by what `savedEmail` holds when its timer fires.
 */
import { useServices, type AppServices } from '@/app_services';
import type { FlagPreferenceKey } from '@/preferences_schema';
import { EXPORT_CHANNELS, setExportFlag } from '@/provider/export_channels';
import { asset } from '@/ui/asset';
import { Controller } from '@/ui/controller';
import { useController } from '@/ui/use_controller';
import './splash_screen.css';

export const LOGO_SWITCH_MS = 2000;
export const ROUTING_MS = 5000;

/** The unit and export flags restored at start, in this order. */
export const SAVED_SETTINGS: readonly [FlagPreferenceKey, (s: AppServices, v: boolean) => void][] = [
  ['unitKm', (s, v) => s.bt.setUnit(v)],
  ...EXPORT_CHANNELS.map((c): [FlagPreferenceKey, (s: AppServices, v: boolean) => void] => [
    c.key,
    (s, v) => setExportFlag(s.bt, c, v),
  ]),
];

/** Splash logic without React, so the timings test on a fake clock. */
export class _SplashScreenState extends Controller {
  savedEmail: string | undefined = '';
  logoPath = 'assets/Motolog.png';
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(private readonly s: AppServices) {
    super();
  }

  override initState(): void {
    super.initState();
    void this._loginAutomatico();
    void this._savedSettingsInit();
    // Both timers count from this moment: the logo changes at 2000 ms and routing follows at 5000
    // ms, so the second logo stays for about 3 s.
    this.timers.push(
      setTimeout(() => {
        this.logoPath = 'assets/LogoQuorvex.png';
        this.notifyListeners();
      }, LOGO_SWITCH_MS),
      setTimeout(() => this.route(), ROUTING_MS),
    );
  }

  async _loginAutomatico(): Promise<void> {
    try {
      this.savedEmail = await this.s.prefs.stored('email');
    } catch {
      // A failed read is treated as no saved address, so the start still goes on, to login.
      this.savedEmail = undefined;
    }
  }

  async _savedSettingsInit(): Promise<void> {
    for (const [key, apply] of SAVED_SETTINGS) {
      // Caught per key, so one unreadable setting does not keep the later ones from being
      // restored.
      try {
        const value = await this.s.prefs.stored(key);
        // A value of another type than boolean reads as missing: the flag keeps its initial value.
        if (value !== undefined) apply(this.s, value);
      } catch {
        // an unreadable key keeps its initial value
      }
    }
  }

  private route(): void {
    if (this.savedEmail === undefined || this.savedEmail === '') {
      this.s.nav.replaceAll('login');
    } else {
      this.s.nav.replaceAll('home');
    }
  }

  override dispose(): void {
    // Without this, a screen closed early would still navigate when the routing timer fires.
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    super.dispose();
  }
}

export function SplashScreen() {
  const s = useServices();
  const state = useController(() => new _SplashScreenState(s));
  return (
    <div
      data-testid="splash"
      className="splash"
      style={{ backgroundImage: `url(${asset('assets/Splash_SFONDO.jpg')})` }}
    >
      <h1 className="visually-hidden">Motolog</h1>
      <img
        src={asset(state.logoPath)}
        alt={state.logoPath.includes('Motolog') ? 'Motolog' : 'Quorvex'}
        data-logo={state.logoPath}
        className="splash-logo"
      />
    </div>
  );
}
