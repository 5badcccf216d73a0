import type { CSSProperties } from 'react';
import { useServices } from '@/appServices';
import { useListen } from '@/provider/useListen';
import { linearGradientBackground } from '@/gradient';
import { asset } from '@/ui/asset';
import { h, sp, w } from '@/ui/canvas';
import { useController } from '@/ui/useController';
import { FitText } from '@/Widgets/fit_text';
import { AccountCode } from './accountCode';
import { ConnessioneMotoWidget } from './connessione_moto_widget';
import { CsvExportSelection } from './csv_export_selection';
import { SettingsTile } from './settings_tile';

const RED = '#F44336';

const divider: CSSProperties = { height: 1, background: '#fff', flex: 'none' };
const row: CSSProperties = { padding: `${h(30)} ${w(15)}`, flex: 'none' };

/**
 * The settings tab: who is signed in, the bike connection, the unit and the
 * export channels. Its controller owns the module link for as long as the
 * home screen lives.
 */
export function AccountPage() {
  const s = useServices();
  const code = useController(() => new AccountCode(s));

  return (
    <div
      data-testid="page-settings"
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: linearGradientBackground(),
      }}
    >
      <h1 style={{ margin: 0, padding: `${h(100)} ${w(15)}`, fontWeight: 400, flex: 'none' }}>
        <FitText text={s.loc.t('settings')} size={sp(50)} style={{ color: '#fff' }} />
      </h1>
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        <div style={row}>
          <SettingsTile
            iconAsset="assets/account.png"
            title={code.email ?? ''}
            trailing={
              <button
                type="button"
                data-testid="logout"
                aria-label={s.loc.t('logout')}
                onClick={() => code.logout()}
                style={{ padding: w(8), flex: 'none' }}
              >
                <span
                  aria-hidden
                  style={{
                    display: 'block',
                    width: h(40),
                    height: h(40),
                    backgroundColor: '#fff',
                    mask: `url(${asset('assets/logout.png')}) center / contain no-repeat`,
                    WebkitMask: `url(${asset('assets/logout.png')}) center / contain no-repeat`,
                  }}
                />
              </button>
            }
          />
        </div>
        <div style={divider} />
        <ConnessioneMotoWidget accountCode={code} />
        <div style={divider} />
        <div style={row}>
          <SettingsTile
            iconAsset="assets/settings_units.png"
            title={s.loc.t('settings_unit')}
            trailing={<UnitSwitch code={code} />}
          />
        </div>
        <div style={divider} />
        <div style={{ margin: `${h(30)} ${w(15)}`, flex: 'none' }}>
          <CsvExportSelection />
        </div>
        <div style={divider} />
        <div style={{ height: h(100), flex: 'none' }} />
      </div>
    </div>
  );
}

/** km | mi, the chosen half in red; it follows the unit wherever it is changed. */
function UnitSwitch({ code }: { code: AccountCode }) {
  const s = useServices();
  const bt = useListen(s.bt);
  const half = (km: boolean, text: string) => {
    const chosen = bt.unitKm === km;
    return (
      <button
        type="button"
        aria-pressed={chosen}
        onClick={() => void code.setUnitKm(km)}
        style={{
          flex: 1,
          background: chosen ? RED : '#fff',
          color: chosen ? '#fff' : '#000',
          fontSize: sp(28),
        }}
      >
        {text}
      </button>
    );
  };
  return (
    <div
      role="group"
      aria-label={s.loc.t('settings_unit')}
      style={{
        width: w(130),
        height: h(60),
        borderRadius: 10,
        overflow: 'hidden',
        display: 'flex',
        flex: 'none',
      }}
    >
      {half(true, 'km')}
      {half(false, 'mi')}
    </div>
  );
}
