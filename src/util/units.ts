/** km ÷ KM_PER_MILE = miles, for distances and speeds alike, everywhere in the app. */
export const KM_PER_MILE = 1.609;

/** A distance in km (or a speed in km/h) in the unit of the setting: km when `unitKm`, else miles. */
export function fromKm(km: number, unitKm: boolean): number {
  return unitKm ? km : km / KM_PER_MILE;
}

/** A speed in the unit of the setting back in km/h. */
export function toKmh(speed: number, unitKm: boolean): number {
  return unitKm ? speed : speed * KM_PER_MILE;
}
