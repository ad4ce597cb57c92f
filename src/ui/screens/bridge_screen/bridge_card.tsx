// The bridge card: the on/off switch, the relay and exit choosers joined by the tunnel
// connector, the last verification error, and the save button that connects to prove the pair.

import { ArrowDown, Check } from 'lucide-react';
import type { LineView } from '../../../host/protocol';
import { color } from '../../theme/tolm_tokens';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmSwitch } from '../../widgets/tolm_switch';
import { exitItemText, relayItemText } from './bridge_display';
import { LineChooser } from './line_chooser';

export interface BridgeCardProps {
  narrow: boolean;
  bridgeEnabled: boolean;
  lines: readonly LineView[];
  entryId: string;
  exitId: string;
  errorText: string | null;
  /** Says the patrol replaced the exit, when it did. */
  autoSwitchNote: string | null;
  onBridgeSwitch: (on: boolean) => void;
  onEntryChosen: (id: string) => void;
  onExitChosen: (id: string) => void;
  onSave: () => void;
}

const BRIDGE_TITLE = '线路桥接（中转 → 出口）';

export function BridgeCard(p: BridgeCardProps) {
  return (
    <div
      role="region"
      aria-label={BRIDGE_TITLE}
      style={{ background: color('panel'), borderRadius: 14, padding: p.narrow ? 18 : 22 }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15.5, fontWeight: 600, color: color('ink') }}>{BRIDGE_TITLE}</div>
          <div style={{ marginTop: 4, fontSize: 12.5, lineHeight: 1.4, color: color('inkSecondary') }}>
            把美国住宅专线或企业 OpenVPN 证书挂在低延迟高速中转后方，兼顾速度与纯净出口。
          </div>
        </div>
        <TolmSwitch
          checked={p.bridgeEnabled}
          onChanged={p.onBridgeSwitch}
          activeTrack="accent"
          label={BRIDGE_TITLE}
        />
      </div>
      <div style={{ marginTop: 18 }}>
        <LineChooser
          caption="第一步：选择中转加速节点"
          lines={p.lines}
          selectedId={p.entryId}
          itemText={relayItemText}
          onChosen={p.onEntryChosen}
        />
      </div>
      <div
        style={{
          margin: '12px 0',
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          color: color('accent'),
          fontSize: 12.5,
          fontWeight: 500,
        }}
      >
        <ArrowDown size={15} aria-hidden="true" />
        <span>加密隧道二次桥接至</span>
      </div>
      <LineChooser
        caption="第二步：选择最终出口（住宅 IP 或 OpenVPN 内网）"
        lines={p.lines}
        selectedId={p.exitId}
        itemText={exitItemText}
        onChosen={p.onExitChosen}
      />
      {p.autoSwitchNote !== null ? (
        <div role="status" style={{ marginTop: 10, fontSize: 12.5, lineHeight: 1.4, color: color('warn') }}>
          {p.autoSwitchNote}
        </div>
      ) : null}
      {p.errorText !== null ? (
        <div role="alert" style={{ marginTop: 10, fontSize: 12.5, color: color('danger') }}>
          {p.errorText}
        </div>
      ) : null}
      <div style={{ marginTop: 16 }}>
        <TolmButton
          label="保存并立即验证桥接"
          icon={Check}
          variant="primary"
          height={38}
          paddingX={16}
          onPressed={p.onSave}
        />
      </div>
    </div>
  );
}
