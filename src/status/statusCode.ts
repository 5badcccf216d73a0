import type { AppServices } from '@/app_services';

/** A fraction 0 to 1 of `full`; what is not a number reads as empty. */
function fraction(value: number, full: number): number {
  if (!Number.isFinite(value) || value <= 0) return 0;
  if (value >= full) return 1;
  return value / full;
}

/** The dashboard's arcs from the live values (it only reads). */
export class StatusCode {
  constructor(private readonly s: AppServices) {}

  /** Full at `HomeProvider.giriMax` (16000 rpm). */
  percentRPM(rpm: number): number {
    return fraction(rpm, this.s.home.giriMax);
  }

  /** Full at `SpeedProvider.velocitaMassima` (250), in km/h and mph alike. */
  percentSpeed(speed: number): number {
    return fraction(speed, this.s.speed.velocitaMassima);
  }

  /** Full at 100 %. */
  percentAcceleratore(opening: number): number {
    return fraction(opening, 100);
  }
}
