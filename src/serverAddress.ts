import type { Settings } from '@/settings';

/**
 * Base address of the web service (scheme and host, no trailing "/"); every
 * request appends its path to it. It is a deployment setting, read from the
 * settings so that a phone build can point at any server.
 */
export function serverAddress(s: { settings: Pick<Settings, 'serverAddress'> }): string {
  return s.settings.serverAddress;
}
