import type { AppServices } from '@/appServices';

// Packet capture and batched upload. The module link's timers and packet
// decoding call these; the recording work fills in their bodies.

export async function update_prova(
  _s: AppServices,
  _packetdata: string,
  _gpslat: string,
  _gpslong: string,
  _speed: string,
  _tpsmin: string,
  _tpsmax: string,
  _throttle: string,
  _angle: string,
): Promise<void> {}

/** Body of the 5-second cycle: a placeholder packet while no module is connected. */
export async function registraSenzaCentralina(_s: AppServices): Promise<void> {}

/** Body of the 30-second cycle: upload once 10 or more rows are stored. */
export async function controlloInvioDati(_s: AppServices): Promise<void> {}

/** Body of the 30-minute cycle: store purge. */
export async function rimuoviProveTelefono(_s: AppServices): Promise<void> {}
