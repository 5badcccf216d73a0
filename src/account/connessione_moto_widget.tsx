/*
 * Draws the connection block from the fields of `AccountCode` and its `ModuleLink`, keeping no
 * state of its own. A search opens the block and fills the list of found modules; a tap on a row
 * asks the controller to connect, and only a successful connection folds the block again, so after
 * a failed one the list is still there to choose from. Changes in the link come back through the
 * `redraw` callback the controller gave it, which notifies the listener registered here.
 */
import type { CSSProperties } from 'react';
import { useServices } from '@/app_services';
import { useListen } from '@/provider/use_listen';
import { GREY_UNDER_TEXT, RED_UNDER_TEXT } from '@/provider/colors';
import { asset } from '@/ui/asset';
import { h, sp, w } from '@/ui/canvas';
import { FitText } from '@/Widgets/fit_text';
import { MyCircularProgressIndicator } from '@/Widgets/my_loading_indicator';
import type { AccountCode } from './accountCode';

/**
 * For secondary text: the packet rate and the browser hint.
 */
const GREY = '#9E9E9E';
/**
 * Marks a live connection: the module's name or id turns this colour in the state line.
 */
const GREEN = '#4CAF50';

/**
 * Shared by the search and disconnect buttons, which each spread it and add their own background.
 * `minWidth: 'max-content'` lets a longer translated label widen the button past `w(130)`, and
 * `flex: 'none'` keeps the hint beside it from squeezing it.
 */
const actionButton: CSSProperties = {
  width: w(130),
  minWidth: 'max-content',
  height: h(60),
  borderRadius: 10,
  padding: `0 ${w(12)}`,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: w(10),
  color: '#fff',
  fontSize: sp(28),
  flex: 'none',
};

/** The bike connection block of the account page: state, search, found modules. */
export function ConnessioneMotoWidget({ accountCode }: { accountCode: AccountCode }) {
  const s = useServices();
  // The controller and its link are changed in place, so their fields must be read afresh at each
  // render; a copy kept across renders would go stale. `ricerca` sets `altezzaBox` without
  // notifying by itself, so the new height appears with the next redraw.
  const code = useListen(accountCode);
  const t = (key: string) => s.loc.t(key);
  // Undefined while no module is connected. This one value picks the state text and its colour,
  // the picture, whether the rate or the hint may show, and whether the button searches or
  // disconnects.
  const device = code.link.deviceConnected;
  // An exact comparison is enough because the controller only ever assigns one of two heights: 280
  // when folded, 600 when open. They are design units, turned into a CSS height by `h()` below.
  const open = code.altezzaBox === code.altezzaAperta;
  // A browser cannot scan: the search opens its own device chooser.
  const chooserHint = s.platform.kind === 'web' && !s.platform.simulated;

  // The height takes 400 ms to change, and the list's fade is timed to it. On opening, the list
  // waits 200 ms and fades in over 200 ms, so both end together. On folding, it fades out in 150
  // ms and `visibility` flips only then; flipped at once, it would cut the fade short. Hidden
  // rather than merely transparent, the rows can't be tapped or reached by keyboard. `flex: 1`
  // with `minHeight: 0` makes the list scroll inside the block instead of pushing the close button
  // out.
  return (
    <section
      aria-label={t('connessione_moto')}
      data-testid="bike-connection"
      style={{
        height: h(code.altezzaBox),
        // The page scrolls as a column: an open export panel must not squeeze the block.
        flex: 'none',
        transition: 'height 400ms ease',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        padding: `${h(45)} ${w(15)} 0`,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: w(10), flex: 'none' }}>
        <img src={asset('assets/connessione.png')} alt="" style={{ height: h(60) }} />
        <div style={{ flex: 1, minWidth: 0, color: '#fff' }}>
          <FitText text={t('connessione_moto')} size={sp(30)} />
          <div
            style={{ fontSize: sp(20), whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {`${t('stato')}: `}
            <span data-testid="link-state" style={{ color: device ? GREEN : '#fff' }}>
              {device ? (device.name ?? device.deviceId) : t('disconnesso')}
            </span>
            {device && code.link.packetRateText && (
              // The rate the module's data comes in at: a drop (a phone holding the app back) shows here.
              <span data-testid="packet-rate" style={{ color: GREY }}>
                {` · ${code.link.packetRateText} ${t('pacchetti_al_secondo')}`}
              </span>
            )}
          </div>
        </div>
        <img
          src={asset(device ? 'assets/wavebox-on.png' : 'assets/wavebox-off.png')}
          alt=""
          data-testid="link-picture"
          style={{ height: h(40) }}
        />
      </div>

      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: w(20),
          marginTop: h(35),
          flex: 'none',
        }}
      >
        {chooserHint && !device && (
          <span style={{ flex: 1, fontSize: sp(20), color: GREY, lineHeight: 1.3 }}>
            {t('browser_ble_hint')}
          </span>
        )}
        {device ? (
          <button
            type="button"
            style={{ ...actionButton, background: GREY_UNDER_TEXT }}
            onClick={() => void code.disconnetti(code.link.deviceConnected)}
          >
            {t('disconnetti')}
          </button>
        ) : (
          <button
            type="button"
            style={{ ...actionButton, background: RED_UNDER_TEXT }}
            aria-busy={code.link.ricercaInCorso}
            onClick={() => code.ricerca()}
          >
            {t('ricerca').toUpperCase()}
            {code.link.ricercaInCorso && <MyCircularProgressIndicator size={sp(30)} strokeWidth="4px" />}
          </button>
        )}
      </div>

      <ul
        aria-label={t('ricerca')}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          margin: `${h(15)} 0 0`,
          padding: 0,
          // Folded, the block has no room for the list: it fades out rather than show half a row.
          opacity: open ? 1 : 0,
          visibility: open ? 'visible' : 'hidden',
          transition: open ? 'opacity 200ms ease 200ms' : 'opacity 150ms ease, visibility 0s 150ms',
        }}
      >
        {code.link.risultatiOrdinati().map(({ device: found }) => {
          // A module that gives no name is listed by its id, as in the state line above.
          const name = found.name ?? found.deviceId;
          // `connectingDevice` is compared with the label, name or else id, and not with
          // `deviceId` as the next line does. Changing how `name` is built would therefore also
          // change which row shows the progress indicator.
          const busy = name === code.link.connectingDevice;
          // With no remembered module the right side is undefined, which matches no found id, so
          // no row carries the badge.
          const remembered = found.deviceId === code.link.ricordato?.deviceId;
          // Keyed by `deviceId`, so a row keeps its elements when new results change the order.
          // The whole row is the button; the badge's automatic left margin pushes it to the right,
          // next to the arrow or the progress indicator.
          return (
            <li key={found.deviceId} style={{ borderBottom: '1px solid rgba(255,255,255,0.12)' }}>
              <button
                type="button"
                aria-busy={busy}
                onClick={() => void code.connetti(found)}
                style={{
                  width: '100%',
                  minHeight: h(90),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'space-between',
                  gap: w(10),
                  color: '#fff',
                  textAlign: 'left',
                }}
              >
                <span
                  className="eurostile"
                  style={{
                    fontSize: sp(32),
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                  }}
                >
                  {name}
                </span>
                {remembered && (
                  <span
                    data-testid="last-module"
                    style={{
                      marginLeft: 'auto',
                      fontSize: sp(20),
                      color: '#4CAF50',
                      border: '1px solid #4CAF50',
                      borderRadius: 4,
                      padding: `0 ${w(8)}`,
                      whiteSpace: 'nowrap',
                      flex: 'none',
                    }}
                  >
                    {t('ultimo_modulo')}
                  </span>
                )}
                {busy ? (
                  <MyCircularProgressIndicator size={h(40)} strokeWidth="4px" />
                ) : (
                  <svg viewBox="0 0 24 24" aria-hidden style={{ width: w(40), flex: 'none' }} fill="#fff">
                    <path d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
                  </svg>
                )}
              </button>
            </li>
          );
        })}
      </ul>

      {open && (
        <button
          type="button"
          aria-label={t('chiudi')}
          onClick={() => code.closeBtBox()}
          style={{
            height: h(50),
            flex: 'none',
            display: 'flex',
            justifyContent: 'center',
            alignItems: 'center',
          }}
        >
          <svg viewBox="0 0 24 24" aria-hidden style={{ width: w(60), height: h(50) }} fill="#fff">
            <path d="M7.41 15.41L12 10.83l4.59 4.58L18 14l-6-6-6 6z" />
          </svg>
        </button>
      )}
    </section>
  );
}
