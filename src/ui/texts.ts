import {
  _AppLocalizationsDelegate,
  resolveLocale,
  type AppLocale,
  type AppLocalizations,
} from '@/app_localizations';
import { log } from '@/util/log';

/**
 * Keeps the app's text table in the phone's language: loads it at start and
 * again whenever the language changes while the app runs (an Android activity
 * survives a change of the system language, so nothing else would reload it).
 */
export class TextsFollower {
  /** The language loaded or being loaded; a repeated report of it does nothing. */
  private wanted: string | undefined;

  constructor(
    private readonly apply: (table: AppLocalizations) => void,
    private readonly delegate = new _AppLocalizationsDelegate(),
  ) {}

  async follow(device: AppLocale | undefined): Promise<void> {
    const locale = resolveLocale(device);
    const key = `${locale.languageCode}_${locale.countryCode ?? ''}`;
    if (key === this.wanted) return;
    this.wanted = key;
    try {
      const table = await this.delegate.load(locale);
      // A newer change of language may have been reported while this one loaded.
      if (this.wanted === key) this.apply(table);
    } catch (e) {
      log('language file: ', e);
      if (this.wanted === key) this.wanted = undefined;
    }
  }
}
