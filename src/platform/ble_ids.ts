// The simulator reaches the module's identifiers here; the app takes them from the protocol layer.
export { MODULE_DATA_CHARACTERISTIC, MODULE_DATA_SERVICE, MODULE_NAME_PREFIX } from '@/modulo/ids';
