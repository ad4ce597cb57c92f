// "连接与日志": the live connections and the app log side by side as two tabs of one dialog,
// opened from the Connect and Account screens. Each tab polls only while it is the one shown,
// and nothing polls once the dialog is closed.

import { useState } from 'react';
import type { FailureCauseView } from '../../../host/protocol';
import type { ControllerClient } from '../../channel/controller_client';
import { color } from '../../theme/tolm_tokens';
import type { Dialogs } from '../../widgets/dialog_host';
import { TolmButton } from '../../widgets/tolm_button';
import { useWindowWidth } from '../../widgets/use_width';
import { SCREEN_NARROW_BELOW } from '../../app/screen_props';
import { ConnectionsPanel } from './connections_panel';
import { LogPanel } from './log_panel';
import { useTexts } from '../../i18n/texts_context';

const TITLE_ID = 'tolm-insight-dialog-title';

export type InsightTab = 'connections' | 'log';

export interface InsightOptions {
  tab: InsightTab;
  /** The log line to open at (a failed connect's cause). */
  focusSeq?: number | null;
  failureCause: FailureCauseView | null;
}

function InsightDialog({
  client,
  dialogs,
  showToast,
  close,
  options,
}: {
  client: ControllerClient;
  dialogs: Dialogs;
  showToast: (text: string) => void;
  close: () => void;
  options: InsightOptions;
}) {
  const texts = useTexts().insight;
  const tabs: readonly { value: InsightTab; label: string }[] = [
    { value: 'connections', label: texts.tabConnections },
    { value: 'log', label: texts.tabLog },
  ];
  const [tab, setTab] = useState<InsightTab>(options.tab);
  const [focusSeq, setFocusSeq] = useState<number | null>(options.focusSeq ?? null);
  // narrow: the tabs take a row of their own below the title and "完成", never a wrapped label
  const narrow = useWindowWidth() < SCREEN_NARROW_BELOW;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 8 }}>
        <h2
          id={TITLE_ID}
          style={{
            margin: 0,
            flex: narrow ? 1 : undefined,
            fontSize: 17,
            fontWeight: 600,
            color: color('ink'),
          }}
        >
          {texts.dialogTitle}
        </h2>
        <div
          role="tablist"
          style={{ display: 'flex', gap: 4, flex: narrow ? '1 0 100%' : 1, order: narrow ? 2 : undefined }}
        >
          {tabs.map((t) => (
            <button
              key={t.value}
              type="button"
              role="tab"
              aria-selected={tab === t.value}
              onClick={() => setTab(t.value)}
              style={{
                border: 'none',
                borderBottom: `2px solid ${tab === t.value ? color('accent') : 'transparent'}`,
                background: 'transparent',
                padding: '6px 10px',
                whiteSpace: 'nowrap',
                fontSize: 13.5,
                fontWeight: tab === t.value ? 600 : 400,
                color: tab === t.value ? color('accent') : color('inkSecondary'),
                cursor: 'pointer',
              }}
            >
              {t.label}
            </button>
          ))}
        </div>
        <TolmButton label={texts.done} variant="ghost" height={32} paddingX={12} onPressed={close} />
      </div>
      <div role="tabpanel">
        {tab === 'connections' ? (
          <ConnectionsPanel
            client={client}
            dialogs={dialogs}
            showToast={showToast}
            failureCause={options.failureCause}
            onShowCause={(seq) => {
              setFocusSeq(seq);
              setTab('log');
            }}
          />
        ) : (
          <LogPanel client={client} showToast={showToast} focusSeq={focusSeq} />
        )}
      </div>
    </div>
  );
}

export function showInsightDialog(
  dialogs: Dialogs,
  client: ControllerClient,
  showToast: (text: string) => void,
  options: InsightOptions,
): Promise<void> {
  return dialogs.show(
    (close) => (
      <InsightDialog
        client={client}
        dialogs={dialogs}
        showToast={showToast}
        close={close}
        options={options}
      />
    ),
    { maxWidth: 1180, labelledBy: TITLE_ID },
  );
}
