// The rail beside (wide) or below (narrow) the line table: the OpenVPN box, LAN sharing, the
// keep-alive patrol and the version with the update link.

import type { LineView, Snapshot } from '../../../host/protocol';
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
  const connected = snap.tunnelState === 'connected';
  const track = connected ? 'accent' : 'inkSecondary';
  const share = shareAddress(snap.bridge.lanShare, snap.bridge.lanPort, snap.mixedPort);
  const link = updateLink(snap.updateInfo, snap.updateStage);
  return (
    <aside style={{ minWidth: 0 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span className="tolm-ellipsis" style={{ ...rowTitle, flex: 1 }}>
          OpenVPN 证书
        </span>
        <button
          type="button"
          onClick={actions.openImport}
          style={{ ...textButton, fontSize: 12.5, fontWeight: 500, color: color('inkSecondary') }}
        >
          + 导入 .ovpn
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
              {connected && exit.id === ovpn.id ? '已连接' : '连接'}
            </button>
          </>
        ) : (
          <span
            className="tolm-ellipsis"
            style={{ flex: 1, fontSize: 12.5, fontWeight: 400, color: color('inkSecondary') }}
          >
            暂未导入企业 .ovpn 证书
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
        <span style={rowTitle}>共享给同 Wi-Fi 设备</span>
        <TolmSwitch
          checked={snap.bridge.lanShare}
          onChanged={actions.setLanShare}
          activeTrack={track}
          label="共享给同 Wi-Fi 设备"
        />
      </div>
      <div style={{ marginTop: 6, fontSize: 12 }}>
        <span style={{ color: color('inkSecondary') }}>{share.caption}</span>
        <span style={{ ...FIGURE_STYLE, color: color('ink') }}>{share.address}</span>
      </div>

      {divider}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={rowTitle}>后台持续保活</span>
        <TolmSwitch
          checked={snap.keepAliveEnabled}
          onChanged={actions.setKeepAlive}
          activeTrack={track}
          label="后台持续保活"
        />
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: color('inkSecondary') }}>
        {keepAliveLine(snap, connected)}
      </div>

      {divider}
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontSize: 12.5 }}>
          <span style={{ color: color('inkSecondary') }}>版本 </span>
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
