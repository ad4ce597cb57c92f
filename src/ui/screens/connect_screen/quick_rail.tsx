// The rail beside (wide) or below (narrow) the line table: the OpenVPN box, LAN sharing, the
// keep-alive patrol and the version with the update link.

import type { LineView, Snapshot } from '../../../host/protocol';
import { useTexts } from '../../i18n/texts_context';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { TolmSwitch } from '../../widgets/tolm_switch';
import type { ConnectActions } from './connect_actions';
import { keepAliveLine, shareAddress, updateLink } from './connect_display';

export interface QuickRailProps {
  snap: Snapshot;
  exit: LineView;
  ovpn: LineView | null;
  actions: ConnectActions;
}

const rowTitle = { fontSize: 14, fontWeight: 600, color: color('ink') } as const;
const textButton = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  cursor: 'pointer',
  whiteSpace: 'nowrap',
} as const;
const divider = <div style={{ height: 1, background: color('hairline'), margin: '14px 0' }} />;

export function QuickRail({ snap, exit, ovpn, actions }: QuickRailProps) {
  const t = useTexts().connect;
  const connected = snap.tunnelState === 'connected';
  const track = connected ? 'accent' : 'inkSecondary';
  const share = shareAddress(snap.bridge.lanShare, snap.bridge.lanPort, snap.mixedPort, t);
  const link = updateLink(snap.updateInfo, snap.updateStage, t);
  return (
    <aside style={{ minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span className="tolm-ellipsis" style={{ ...rowTitle, flex: 1 }}>
          {t.ovpnTitle}
        </span>
        <button
          type="button"
          onClick={actions.openImport}
          style={{ ...textButton, fontSize: 12.5, fontWeight: 500, color: color('inkSecondary') }}
        >
          {t.importOvpn}
        </button>
      </div>
      <div
        style={{
          marginTop: 10,
          background: color('panel'),
          borderRadius: 8,
          padding: '11px 12px',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
        }}
      >
        {ovpn !== null ? (
          <>
            <span
              className="tolm-ellipsis"
              style={{ flex: 1, fontSize: 12.5, fontWeight: 500, color: color('ink') }}
            >
              {ovpn.name}
            </span>
            <button
              type="button"
              onClick={() => actions.connectOvpn(ovpn)}
              style={{ ...textButton, fontSize: 12.5, fontWeight: 500, color: color('accent') }}
            >
              {connected && exit.id === ovpn.id ? t.ovpnConnected : t.connect}
            </button>
          </>
        ) : (
          // the app's own sentence: it takes a second line rather than lose its end
          <span
            style={{ flex: 1, minWidth: 0, fontSize: 12.5, fontWeight: 400, color: color('inkSecondary') }}
          >
            {t.ovpnNone}
          </span>
        )}
      </div>

      <div
        style={{
          marginTop: 16,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 8,
        }}
      >
        <span style={rowTitle}>{t.shareWifi}</span>
        <TolmSwitch
          checked={snap.bridge.lanShare}
          onChanged={actions.setLanShare}
          activeTrack={track}
          label={t.shareWifi}
        />
      </div>
      <div style={{ marginTop: 6, fontSize: 12 }}>
        <span style={{ color: color('inkSecondary') }}>{share.caption}</span>
        <span style={{ ...FIGURE_STYLE, color: color('ink') }}>{share.address}</span>
      </div>

      {divider}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={rowTitle}>{t.keepAlive}</span>
        <TolmSwitch
          checked={snap.keepAliveEnabled}
          onChanged={actions.setKeepAlive}
          activeTrack={track}
          label={t.keepAlive}
        />
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: color('inkSecondary') }}>
        {keepAliveLine(snap, connected, t)}
      </div>

      {divider}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontSize: 12.5 }}>
          <span style={{ color: color('inkSecondary') }}>{t.versionCaption}</span>
          <span style={{ ...FIGURE_STYLE, fontWeight: 500, color: color('ink') }}>v{snap.version}</span>
        </span>
        <button
          type="button"
          onClick={actions.checkForUpdate}
          style={{ ...textButton, fontSize: 12.5, fontWeight: 500, color: color(link.color) }}
        >
          {link.text}
        </button>
      </div>
    </aside>
  );
}
