/**
 * Identifiers of the Wavebox module on the air. The module carries a
 * transparent-UART BLE chip: one service, whose characteristic below takes
 * the app's command frames as writes and sends answers and data packets as
 * notifications.
 */

/** Advertised names of our modules begin with this (case-sensitive). */
export const MODULE_NAME_PREFIX = 'Wavebox';

/** The service that holds the data characteristic (lower-case, as the BLE client reports it). */
export const MODULE_DATA_SERVICE = '49535343-fe7d-4ae5-8fa9-9fafd205e455';

/** The module's data characteristic. */
export const MODULE_DATA_CHARACTERISTIC = '49535343-1e4d-4bd9-ba61-23c647249616';
