/*
 * Lays out the settings tab and turns its taps into calls on one `AccountCode`, built here and
 * handed down to the connection block and the unit switch. The controller does the work and the
 * page reads back what it holds, such as the e-mail shown beside the sign-out button. The unit
 * takes another path: `setUnitKm` writes it to `s.bt`, which the switch listens to for itself.
 */
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { RED_UNDER_TEXT } from '@/provider/colors';
import { linearGradientBackground } from '@/gradient';
import { asset } from '@/ui/asset';
import { sp } from '@/ui/canvas';
import { useController } from '@/ui/use_controller';
import { FitText } from '@/Widgets/fit_text';
import { AccountCode } from './accountCode';
import { ConnessioneMotoWidget } from './connessione_moto_widget';
import { CsvExportSelection } from './csv_export_selection';
import { SettingsTile } from './settings_tile';
import './account_page.css';

/**
 * The settings tab: who is signed in, the bike connection, the unit and the
 * export channels. Its controller owns the module link for as long as the
 * home screen lives.
 */
export function AccountPage() {
  const s = useServices();
  // The e-mail is loaded asynchronously by `_getEmail`, so the first tile has an empty title until
  // that ends and notifies the listeners.
  const code = useController(() => new AccountCode(s));

  return (
    <div
      data-testid="page-settings"
      className="settings-page"
      style={{ background: linearGradientBackground() }}
    >
      <h1 className="settings-title">
        <FitText text={s.loc.t('settings')} size={sp(50)} style={{ color: '#fff' }} />
      </h1>
      <div className="settings-list">
        <div className="settings-row">
          <SettingsTile
            iconAsset="assets/account.png"
            title={code.email ?? ''}
            trailing={
              <button
                type="button"
                data-testid="logout"
                aria-label={s.loc.t('logout_azione')}
                onClick={() => code.logout()}
                className="settings-logout"
              >
                <span
                  aria-hidden
                  className="settings-logout-icon"
                  style={{
                    mask: `url(${asset('assets/logout.png')}) center / contain no-repeat`,
                    WebkitMask: `url(${asset('assets/logout.png')}) center / contain no-repeat`,
                  }}
                />
              </button>
            }
          />
        </div>
        <div className="settings-divider" />
        <ConnessioneMotoWidget accountCode={code} />
        <div className="settings-divider" />
        <div className="settings-row">
          <SettingsTile
            iconAsset="assets/settings_units.png"
            title={s.loc.t('settings_unit')}
            trailing={<UnitSwitch code={code} />}
          />
        </div>
        <div className="settings-divider" />
        <div className="settings-export">
          <CsvExportSelection />
        </div>
        <div className="settings-divider" />
        <div className="settings-end" />
      </div>
    </div>
  );
}

/** km | mi, the chosen half in red; it follows the unit wherever it is changed. */
function UnitSwitch({ code }: { code: AccountCode }) {
  const s = useServices();
  // The unit lives in `s.bt`, not in the controller. `setUnitKm` saves the preference before it
  // calls `bt.setUnit`, so when saving fails the red half stays where it was.
  const bt = useListen(s.bt);
  // `km` is both the value this half stands for and the one it asks for. With `unitKm` true,
  // `half(true, 'km')` is red with white text and `half(false, 'mi')` white with black text. A tap
  // on the chosen half ends at once in `setUnitKm`.
  const half = (km: boolean, text: string) => {
    const chosen = bt.unitKm === km;
    return (
      <button
        type="button"
        aria-pressed={chosen}
        onClick={() => void code.setUnitKm(km)}
        className="unit-half"
        style={{ background: chosen ? RED_UNDER_TEXT : '#fff', color: chosen ? '#fff' : '#000' }}
      >
        {text}
      </button>
    );
  };
  return (
    <div role="group" aria-label={s.loc.t('settings_unit')} className="unit-switch">
      {half(true, 'km')}
      {half(false, 'mi')}
    </div>
  );
}
