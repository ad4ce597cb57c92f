// The Lines tab: every line the controller holds, filtered by a protocol tab and a search,
// with latency measurement, connect, edit, delete (the user's own lines) and import. The tab and the search text are this
// page's own state; everything else is drawn from the snapshot. Long lists are windowed.

import { useEffect, useMemo, useRef, useState } from 'react';
import { Plus } from 'lucide-react';
import type { LineView, Snapshot } from '../../../host/protocol';
import type { ScreenProps, ShowToast } from '../../app/screen_props';
import { SCREEN_NARROW_BELOW } from '../../app/screen_props';
import type { ControllerClient } from '../../channel/controller_client';
import { runAction } from '../../channel/screen_action';
import { shownTexts } from '../../i18n/catalogue_loader';
import { useTexts } from '../../i18n/texts_context';
import { color } from '../../theme/tolm_tokens';
import { useDialogs, type Dialogs } from '../../widgets/dialog_host';
import { showTolmEditLineDialog } from '../../widgets/edit_line_dialog';
import { deleteLineWithUndo } from '../../widgets/line_delete';
import { showTolmImportDialog } from '../../widgets/import_dialog';
import { showTolmSubscriptionsDialog } from '../../widgets/subscriptions_dialog';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmTextField } from '../../widgets/tolm_text_field';
import { scrollParent, useWindowedRows } from '../../widgets/use_windowed_rows';
import { LINE_ROW_HEIGHT, LineRow, type LineRowActions } from './line_row';
import {
  emptyListMessage,
  LINE_TABS,
  lineRowState,
  lineTabLabel,
  searchHaystack,
  visibleLines,
  type LineRowContext,
  type LineTabKey,
} from './lines_display';
import { ScreenTitle } from '../../widgets/screen_title';

interface ScreenActions extends LineRowActions {
  ping(): void;
  openImport(): void;
  openSubscriptions(): void;
}

function screenActions(client: ControllerClient, showToast: ShowToast, dialogs: Dialogs): ScreenActions {
  const run = (action: () => Promise<void>): void => runAction(showToast, action);
  return {
    ping: () =>
      run(async () => {
        await client.call('pingAllLines');
        showToast(shownTexts().lines.pingDone);
      }),
    openImport: () => void showTolmImportDialog(dialogs, client, showToast),
    openSubscriptions: () => void showTolmSubscriptionsDialog(dialogs, client, showToast),
    connect: (line) =>
      run(async () => {
        const ok = await client.call('connectToLine', line.id);
        const snap = client.latest();
        showToast(
          ok
            ? shownTexts().connect.connectedTo({ name: line.name, ms: snap.tunnelLatencyMs })
            : snap.statusMessage,
        );
      }),
    edit: (line) => void showTolmEditLineDialog(dialogs, client, line, showToast),
    remove: (line) => deleteLineWithUndo(client, showToast, line),
  };
}

function TabStrip({ selected, onSelect }: { selected: LineTabKey; onSelect: (key: LineTabKey) => void }) {
  const t = useTexts().lines;
  return (
    <div
      role="tablist"
      aria-label={t.typeTabs}
      style={{ display: 'flex', gap: 22, overflowX: 'auto', borderBottom: `1px solid ${color('hairline')}` }}
    >
      {LINE_TABS.map((tab) => {
        const active = tab.key === selected;
        return (
          <button
            key={tab.key}
            type="button"
            role="tab"
            aria-selected={active}
            onClick={() => onSelect(tab.key)}
            style={{
              flexShrink: 0,
              border: 'none',
              background: 'transparent',
              padding: '8px 0 9px',
              marginBottom: -1,
              borderBottom: `2px solid ${active ? color('accent') : 'transparent'}`,
              fontSize: 13.5,
              fontWeight: active ? 700 : 400,
              color: active ? color('ink') : color('inkSecondary'),
              whiteSpace: 'nowrap',
              cursor: 'pointer',
            }}
          >
            {lineTabLabel(tab, t)}
          </button>
        );
      })}
    </div>
  );
}

function LineList({
  lines,
  ctx,
  compact,
  actions,
}: {
  lines: LineView[];
  ctx: LineRowContext;
  compact: boolean;
  actions: LineRowActions;
}) {
  const t = useTexts().lines;
  const ref = useRef<HTMLDivElement>(null);
  const { start, end } = useWindowedRows(ref, lines.length, LINE_ROW_HEIGHT);
  const pointedIndex = ctx.pointedOutId ? lines.findIndex((l) => l.id === ctx.pointedOutId) : -1;
  useEffect(() => {
    const list = ref.current;
    if (pointedIndex < 0 || list === null) return;
    // the row may be far outside the window of rows drawn: scroll its place into view
    const scroller = scrollParent(list);
    const top = list.getBoundingClientRect().top + pointedIndex * LINE_ROW_HEIGHT;
    const viewTop = scroller?.getBoundingClientRect().top ?? 0;
    const viewHeight = scroller?.clientHeight ?? window.innerHeight;
    const delta = top - viewTop - viewHeight / 3;
    if (scroller) scroller.scrollBy({ top: delta });
    else window.scrollBy({ top: delta });
  }, [pointedIndex]);
  return (
    <div
      ref={ref}
      role="table"
      aria-label={t.tableLabel}
      aria-rowcount={lines.length}
      hidden={lines.length === 0}
      style={{ position: 'relative', height: lines.length * LINE_ROW_HEIGHT }}
    >
      <div style={{ position: 'absolute', left: 0, right: 0, top: start * LINE_ROW_HEIGHT }}>
        {/* keyed by place in the window: a keystroke that changes the list then rewrites the
            rows' text in place instead of tearing down and building every row's elements */}
        {lines.slice(start, end).map((line, i) => (
          <LineRow
            key={start + i}
            line={line}
            index={start + i}
            state={lineRowState(line.id, ctx)}
            compact={compact}
            actions={actions}
          />
        ))}
      </div>
    </div>
  );
}

const POINTED_OUT_MS = 4000;

/** The row of a new "already held" answer, for a few seconds; not one that was there on arrival. */
function usePointedOut(duplicate: Snapshot['duplicateImport'], reveal: () => void): string | null {
  const seen = useRef(duplicate?.seq ?? 0);
  const [id, setId] = useState<string | null>(null);
  const revealRef = useRef(reveal);
  revealRef.current = reveal;
  useEffect(() => {
    if (duplicate === null || duplicate.seq <= seen.current) return;
    seen.current = duplicate.seq;
    revealRef.current();
    setId(duplicate.lineId);
    const timer = setTimeout(() => setId(null), POINTED_OUT_MS);
    return () => clearTimeout(timer);
  }, [duplicate]);
  return id;
}

export default function LinesScreen({ snap, client, showToast, width }: ScreenProps) {
  const dialogs = useDialogs();
  const t = useTexts().lines;
  const actions = useMemo(() => screenActions(client, showToast, dialogs), [client, showToast, dialogs]);
  const [tab, setTab] = useState<LineTabKey>('all');
  const [search, setSearch] = useState('');
  const compact = width < SCREEN_NARROW_BELOW;
  const pointedOutId = usePointedOut(snap.duplicateImport, () => {
    // the row must be in the list to be seen: back to every line
    setTab('all');
    setSearch('');
  });

  const haystacks = useMemo(() => snap.lines.map(searchHaystack), [snap.lines]);
  const shown = useMemo(
    () => visibleLines(snap.lines, tab, search, haystacks),
    [snap.lines, tab, search, haystacks],
  );
  const ctx: LineRowContext = {
    connected: snap.tunnelState === 'connected',
    exitId: snap.activeExitLineId,
    entryId: snap.activeEntryLineId,
    bridgeEnabled: snap.bridge.enabled,
    pointedOutId,
  };

  return (
    <section
      aria-label={t.section}
      style={{
        padding: compact ? '14px 16px 24px' : '28px 36px 32px',
        display: 'flex',
        flexDirection: 'column',
        gap: compact ? 12 : 16,
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 10 }}>
        <ScreenTitle style={{ flex: 1 }}>{t.title}</ScreenTitle>
        <div style={{ width: compact ? 156 : 204 }}>
          <TolmTextField value={search} onChange={setSearch} hint={t.searchHint} ariaLabel={t.searchLabel} />
        </div>
        <TolmButton label={t.ping} variant="secondary" height={36} paddingX={12} onPressed={actions.ping} />
        <TolmButton
          label={t.subscriptions}
          variant="secondary"
          height={36}
          paddingX={12}
          onPressed={actions.openSubscriptions}
        />
        <TolmButton
          label={compact ? t.importShort : t.importLong}
          variant="primary"
          icon={Plus}
          height={36}
          paddingX={12}
          onPressed={actions.openImport}
        />
      </header>
      <TabStrip selected={tab} onSelect={setTab} />
      {/* the list stays mounted while empty, so the key that brings 2,000 lines back keeps its
          measured window instead of building a first guess of rows and then the real ones */}
      <LineList lines={shown} ctx={ctx} compact={compact} actions={actions} />
      {shown.length === 0 ? (
        <p style={{ margin: '48px 0', textAlign: 'center', fontSize: 13, color: color('inkSecondary') }}>
          {emptyListMessage(tab, t)}
        </p>
      ) : null}
    </section>
  );
}
