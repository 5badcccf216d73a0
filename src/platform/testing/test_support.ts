import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppLocalizations, type AppLocale } from '@/app_localizations';
import { createServices, type AppServices } from '@/app_services';
import type { Platform } from '@/platform/contracts';
import { loadSettings } from '@/settings';
import { testPlatform } from './platform';

export { testPlatform };

/** Reads the app's language files from the project folder. */
const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '../../..');

// A path, not a URL: jsdom replaces the URL class, which readFile then rejects.
export const readProjectFile = (path: string) => readFile(join(projectRoot, path), 'utf8');

export async function loadTexts(locale: AppLocale = { languageCode: 'en', countryCode: 'US' }) {
  const loc = new AppLocalizations(locale, readProjectFile);
  await loc.load();
  return loc;
}

/** App services on test doubles, with the English texts loaded. */
export async function testServices(
  overrides: Partial<Platform> = {},
  settings: Record<string, string> = { VITE_SERVER_ADDRESS: 'http://service.test' },
): Promise<AppServices> {
  return createServices(testPlatform(overrides), loadSettings(settings), await loadTexts());
}
