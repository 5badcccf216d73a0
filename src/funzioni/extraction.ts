import type { AppServices } from '@/appServices';

// Extraction of a loaded test into chart series and statistics (filled in by the review work).

export function estraiDati(_s: AppServices): void {}
