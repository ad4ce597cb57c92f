// The bridge card: the on/off switch, the relay and exit choosers joined by the tunnel
// connector, the last verification error, and the save button that connects to prove the pair.

import { useCallback } from 'react';
import { ArrowDown, Check } from 'lucide-react';
import type { LineView } from '../../../host/protocol';
import { useTexts } from '../../i18n/texts_context';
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

export function BridgeCard(p: BridgeCardProps) {
  const texts = useTexts();
  const t = texts.bridge;
  // new item texts only with a new language: the choosers' options redraw when these change
  const relayText = useCallback(
    (line: LineView) => relayItemText(line, t, texts.dialogs),
    [t, texts.dialogs],
  );
  const exitText = useCallback((line: LineView) => exitItemText(line, t), [t]);
  return (
    <div
      role="region"
      aria-label={t.bridgeTitle}
      style={{ background: color('panel'), borderRadius: 14, padding: p.narrow ? 18 : 22 }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ fontSize: 15.5, fontWeight: 600, color: color('ink') }}>{t.bridgeTitle}</div>
          <div style={{ marginTop: 4, fontSize: 12.5, lineHeight: 1.4, color: color('inkSecondary') }}>
            {t.bridgeIntro}
          </div>
        </div>
        <TolmSwitch
          checked={p.bridgeEnabled}
          onChanged={p.onBridgeSwitch}
          activeTrack="accent"
          label={t.bridgeTitle}
        />
      </div>
      <div style={{ marginTop: 18 }}>
        <LineChooser
          caption={t.relayCaption}
          lines={p.lines}
          selectedId={p.entryId}
          itemText={relayText}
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
        <span>{t.tunnelTo}</span>
      </div>
      <LineChooser
        caption={t.exitCaption}
        lines={p.lines}
        selectedId={p.exitId}
        itemText={exitText}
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
          label={t.saveAndVerify}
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
