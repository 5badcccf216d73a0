/**
 * The app's texts in English and Italian, looked up by key. The tables are
 * lang/en.json and lang/it.json; a number value is kept as its text.
 */

export interface AppLocale {
  languageCode: string;
  countryCode?: string;
}

export const SUPPORTED_LOCALES: readonly AppLocale[] = [
  { languageCode: 'en', countryCode: 'US' },
  { languageCode: 'it', countryCode: 'IT' },
];

/** Deprecated ISO 639 codes in their current form. */
const CANONICAL: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

function canonical(code: string): string {
  const lower = code.toLowerCase();
  return CANONICAL[lower] ?? lower;
}

/** Parses "it-IT", "it_CH" or "en" into a locale. */
export function parseLocale(tag: string | undefined | null): AppLocale | undefined {
  if (!tag) return undefined;
  const [language, country] = tag.replace('_', '-').split('-');
  if (!language) return undefined;
  return { languageCode: canonical(language), countryCode: country?.toUpperCase() };
}

/**
 * Chooses the app's locale: an exact match first, then the same language of
 * any country, then the first supported locale.
 */
export function resolveLocale(
  device: AppLocale | undefined,
  supported: readonly AppLocale[] = SUPPORTED_LOCALES,
): AppLocale {
  if (!device) return supported[0];
  const language = canonical(device.languageCode);
  const exact = supported.find((s) => s.languageCode === language && s.countryCode === device.countryCode);
  if (exact) return exact;
  return supported.find((s) => s.languageCode === language) ?? supported[0];
}

/** Reads one language file's text; the browser fetches it, tests read the file. */
export type LanguageFileReader = (path: string) => Promise<string>;

export const fetchLanguageFile: LanguageFileReader = async (path) => {
  const base = typeof document !== 'undefined' ? document.baseURI : 'http://localhost/';
  const response = await fetch(new URL(path, base));
  if (!response.ok) throw new Error(`cannot read ${path}: HTTP ${response.status}`);
  return response.text();
};

export class AppLocalizations {
  private texts = new Map<string, string>();

  constructor(
    readonly locale: AppLocale,
    private readonly read: LanguageFileReader = fetchLanguageFile,
  ) {}

  /** The table in effect for the given holder (the app's services). */
  static of(holder: { loc: AppLocalizations }): AppLocalizations {
    return holder.loc;
  }

  async load(): Promise<boolean> {
    const path = `lang/${canonical(this.locale.languageCode)}.json`;
    const decoded: unknown = JSON.parse(await this.read(path));
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`${path} is not a JSON object`);
    }
    const next = new Map<string, string>();
    for (const [key, value] of Object.entries(decoded)) {
      next.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    this.texts = next;
    return true;
  }

  /** The text of `key`, or undefined when the table lacks it. */
  translate(key: string): string | undefined {
    return this.texts.get(key);
  }

  /** The text of `key`; a missing key shows as nothing rather than as its name. */
  t(key: string): string {
    return this.texts.get(key) ?? '';
  }

  get keys(): string[] {
    return [...this.texts.keys()];
  }
}

/** Creates and loads the table of a locale; a new delegate never forces a reload. */
export class _AppLocalizationsDelegate {
  constructor(private readonly read: LanguageFileReader = fetchLanguageFile) {}

  isSupported(locale: AppLocale): boolean {
    return ['en', 'it'].includes(canonical(locale.languageCode));
  }

  async load(locale: AppLocale): Promise<AppLocalizations> {
    const table = new AppLocalizations(locale, this.read);
    await table.load();
    return table;
  }

  shouldReload(_old: _AppLocalizationsDelegate): boolean {
    return false;
  }
}

/** The device's preferred locale as the browser or the phone's web view reports it. */
export function deviceLocale(): AppLocale | undefined {
  if (typeof navigator === 'undefined') return undefined;
  return parseLocale(navigator.languages?.[0] ?? navigator.language);
}
