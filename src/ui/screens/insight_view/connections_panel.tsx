// The live connections list: refreshed once a second while it is on screen (and not at all
// otherwise), sortable by any column, searchable, with a close per row and for all. Only the
// rows in view are rendered, so a thousand connections cost what a screenful does. A narrow
// panel (a phone) stacks each connection's fields in a row of three lines instead of the table.

import { useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import type { ConnectionsView, FailureCauseView } from '../../../host/protocol';
import type { ControllerClient } from '../../channel/controller_client';
import { runAction } from '../../channel/screen_action';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { showTolmAddRuleDialog } from '../../widgets/add_rule_dialog';
import type { Dialogs } from '../../widgets/dialog_host';
import { TolmButton } from '../../widgets/tolm_button';
import { serialPoll, type SerialPoll } from '../../widgets/serial_poll';
import { TolmTextField } from '../../widgets/tolm_text_field';
import { useElementWidth } from '../../widgets/use_width';
import { useTexts } from '../../i18n/texts_context';
import type { Catalogue } from '../../../i18n/catalogue';
import {
  bytesText,
  chainText,
  durationSeconds,
  durationText,
  mergeConnections,
  ruleSeedFor,
  targetText,
  visibleEntries,
  type ConnectionEntry,
  type SortKey,
  type SortOrder,
} from './connections_model';

export const REFRESH_MS = 1000;
export const ROW_HEIGHT = 34;
export const STACKED_ROW_HEIGHT = 74;
/** Below this width of the panel, each connection is a stacked row instead of a table line. */
export const STACKED_BELOW = 760;
const LIST_HEIGHT = 420;
const OVERSCAN = 6;

interface Column {
  key: SortKey;
  label: (texts: Catalogue['insight']) => string;
  width: string;
  numeric: boolean;
}

const COLUMNS: readonly Column[] = [
  { key: 'host', label: (t) => t.columnTarget, width: 'minmax(150px, 1.4fr)', numeric: false },
  { key: 'network', label: (t) => t.columnNetwork, width: '52px', numeric: false },
  { key: 'rule', label: (t) => t.columnRule, width: 'minmax(150px, 1.4fr)', numeric: false },
  { key: 'chain', label: (t) => t.columnChain, width: 'minmax(130px, 1.2fr)', numeric: false },
  { key: 'upload', label: (t) => t.columnUpload, width: '74px', numeric: true },
  { key: 'download', label: (t) => t.columnDownload, width: '74px', numeric: true },
  { key: 'upRate', label: (t) => t.columnUpRate, width: '84px', numeric: true },
  { key: 'downRate', label: (t) => t.columnDownRate, width: '84px', numeric: true },
  { key: 'duration', label: (t) => t.columnDuration, width: '62px', numeric: true },
];
const GRID = `${COLUMNS.map((c) => c.width).join(' ')} 150px`;

const cellStyle = (numeric: boolean) =>
  ({
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    textAlign: numeric ? 'right' : 'left',
    ...(numeric ? FIGURE_STYLE : {}),
  }) as const;

const smallButton = {
  border: 'none',
  background: 'transparent',
  padding: '0 4px',
  fontSize: 12,
  color: color('accent'),
  cursor: 'pointer',
  whiteSpace: 'nowrap',
} as const;

export interface ConnectionsPanelProps {
  client: ControllerClient;
  dialogs: Dialogs;
  showToast: (text: string) => void;
  failureCause: FailureCauseView | null;
  /** Shows the failure's log line in the log panel. */
  onShowCause: (seq: number) => void;
}

/** What a connection's row draws from, in the wide table and the stacked narrow rows alike. */
interface ConnectionLineProps {
  entry: ConnectionEntry;
  now: number;
  top: number;
  onClose: () => void;
  onAddRule: () => void;
}

/** "关闭" (or "已关闭") and, for a named host, "按此域名新增规则": the same in both row layouts. */
function RowActions(p: {
  closed: boolean;
  hasHost: boolean;
  onClose: () => void;
  onAddRule: () => void;
  style: CSSProperties;
}) {
  const t = useTexts().insight;
  return (
    <span role="cell" style={{ display: 'flex', gap: 4, ...p.style }}>
      {p.closed ? (
        <span style={{ fontSize: 12 }}>{t.rowClosed}</span>
      ) : (
        <button type="button" style={smallButton} onClick={p.onClose}>
          {t.closeRow}
        </button>
      )}
      {p.hasHost ? (
        <button type="button" style={smallButton} onClick={p.onAddRule}>
          {t.addRuleForHost}
        </button>
      ) : null}
    </span>
  );
}

function ConnectionLine({ entry, now, top, onClose, onAddRule }: ConnectionLineProps) {
  const { row } = entry;
  const closed = entry.closedAt !== null;
  const values = [
    targetText(row),
    row.network,
    row.rule,
    chainText(row),
    bytesText(row.upload),
    bytesText(row.download),
    `${bytesText(entry.upRate)}/s`,
    `${bytesText(entry.downRate)}/s`,
    durationText(durationSeconds(entry, now)),
  ];
  return (
    <div
      role="row"
      aria-label={targetText(row)}
      aria-disabled={closed || undefined}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: ROW_HEIGHT,
        display: 'grid',
        gridTemplateColumns: GRID,
        gap: 8,
        alignItems: 'center',
        padding: '0 8px',
        fontSize: 12.5,
        borderBottom: `1px solid ${color('faintLine')}`,
        color: closed ? color('inkMuted') : color('ink'),
        opacity: closed ? 0.6 : 1,
      }}
    >
      {values.map((v, i) => (
        <span
          key={COLUMNS[i]?.key}
          role="cell"
          title={COLUMNS[i]?.numeric ? undefined : v}
          style={cellStyle(COLUMNS[i]?.numeric ?? false)}
        >
          {v}
        </span>
      ))}
      <RowActions
        closed={closed}
        hasHost={row.host !== ''}
        onClose={onClose}
        onAddRule={onAddRule}
        style={{ justifyContent: 'flex-end' }}
      />
    </div>
  );
}

/** A row for a narrow box: the nine columns need about 1,100 px, a phone gives 358. */
function StackedConnectionLine({ entry, now, top, onClose, onAddRule }: ConnectionLineProps) {
  const { row } = entry;
  const closed = entry.closedAt !== null;
  const muted = { fontSize: 12, color: color('inkSecondary') } as const;
  return (
    <div
      role="row"
      aria-label={targetText(row)}
      aria-disabled={closed || undefined}
      style={{
        position: 'absolute',
        top,
        left: 0,
        right: 0,
        height: STACKED_ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 3,
        padding: '0 4px',
        fontSize: 12.5,
        borderBottom: `1px solid ${color('faintLine')}`,
        color: closed ? color('inkMuted') : color('ink'),
        opacity: closed ? 0.6 : 1,
      }}
    >
      <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
        <span
          role="cell"
          className="tolm-ellipsis"
          style={{ flex: 1, fontWeight: 500 }}
          title={targetText(row)}
        >
          {targetText(row)}
        </span>
        <span role="cell" style={{ ...muted, flexShrink: 0 }}>
          {row.network}
        </span>
        <span role="cell" style={{ ...muted, ...FIGURE_STYLE, flexShrink: 0 }}>
          {durationText(durationSeconds(entry, now))}
        </span>
      </div>
      <div role="cell" className="tolm-ellipsis" style={muted} title={`${row.rule} · ${chainText(row)}`}>
        {row.rule} · {chainText(row)}
      </div>
      <div style={{ display: 'flex', gap: 8, alignItems: 'center' }}>
        <span role="cell" className="tolm-ellipsis" style={{ ...muted, ...FIGURE_STYLE, flex: 1 }}>
          ↑ {bytesText(row.upload)} ({bytesText(entry.upRate)}/s) ↓ {bytesText(row.download)} (
          {bytesText(entry.downRate)}/s)
        </span>
        <RowActions
          closed={closed}
          hasHost={row.host !== ''}
          onClose={onClose}
          onAddRule={onAddRule}
          style={{ flexShrink: 0 }}
        />
      </div>
    </div>
  );
}

export function ConnectionsPanel({
  client,
  dialogs,
  showToast,
  failureCause,
  onShowCause,
}: ConnectionsPanelProps) {
  const t = useTexts().insight;
  const [entries, setEntries] = useState<Map<string, ConnectionEntry>>(() => new Map());
  const [running, setRunning] = useState(true);
  const [now, setNow] = useState(() => Date.now());
  const [order, setOrder] = useState<SortOrder>({ key: 'duration', descending: false });
  const [search, setSearch] = useState('');
  const [scrollTop, setScrollTop] = useState(0);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const boxRef = useRef<HTMLDivElement>(null);
  const boxWidth = useElementWidth(boxRef, window.innerWidth);
  // a box not laid out (width 0) says nothing about the room there is
  const stacked = boxWidth > 0 && boxWidth < STACKED_BELOW;
  const rowHeight = stacked ? STACKED_ROW_HEIGHT : ROW_HEIGHT;

  const pollRef = useRef<SerialPoll | null>(null);
  useEffect(() => {
    const poll = serialPoll(
      () => client.call('readConnections'),
      (view: ConnectionsView | null) => {
        const at = Date.now();
        setRunning(view !== null);
        setNow(at);
        setEntries(mergeConnections(entriesRef.current, view, at));
      },
    );
    pollRef.current = poll;
    poll.tick();
    const timer = setInterval(() => poll.tick(), REFRESH_MS);
    return () => {
      clearInterval(timer);
      poll.stop();
    };
  }, [client]);
  const refresh = (): Promise<void> => pollRef.current?.refresh() ?? Promise.resolve();

  const Line = stacked ? StackedConnectionLine : ConnectionLine;
  const rows = useMemo(() => visibleEntries(entries, order, search, now), [entries, order, search, now]);
  const first = Math.max(0, Math.floor(scrollTop / rowHeight) - OVERSCAN);
  const last = Math.min(rows.length, Math.ceil((scrollTop + LIST_HEIGHT) / rowHeight) + OVERSCAN);
  const openCount = rows.filter((e) => e.closedAt === null).length;

  const closeOne = (id: string): void =>
    runAction(showToast, async () => {
      await client.call('closeConnection', id);
      await refresh();
    });
  const closeAll = (): void =>
    runAction(showToast, async () => {
      await client.call('closeAllConnections');
      await refresh();
    });

  const sortBy = (key: SortKey): void =>
    setOrder((o) =>
      o.key === key ? { key, descending: !o.descending } : { key, descending: key !== 'host' },
    );

  return (
    <div ref={boxRef} style={{ display: 'flex', flexDirection: 'column', gap: 10, minWidth: 0 }}>
      {failureCause !== null ? (
        <div
          aria-label={t.lastFailureLabel}
          style={{
            display: 'flex',
            gap: 10,
            alignItems: 'center',
            padding: '8px 10px',
            borderRadius: 8,
            background: color('warnTint'),
            color: color('warn'),
            fontSize: 12.5,
          }}
        >
          <span className="tolm-ellipsis" style={{ flex: 1 }}>
            {t.lastFailure({ cause: failureCause.text })}
          </span>
          <button type="button" style={smallButton} onClick={() => onShowCause(failureCause.seq)}>
            {t.showCause}
          </button>
        </div>
      ) : null}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10, alignItems: 'center' }}>
        <div style={{ flex: stacked ? '1 0 100%' : 1, minWidth: 0 }}>
          <TolmTextField value={search} onChange={setSearch} label={t.searchConnections} />
        </div>
        <span
          style={{
            flex: stacked ? 1 : undefined,
            fontSize: 12.5,
            color: color('inkSecondary'),
            whiteSpace: 'nowrap',
          }}
        >
          {running ? t.openCount({ count: openCount }) : t.tunnelStopped}
        </span>
        <TolmButton
          label={t.closeAll}
          variant="secondary"
          height={34}
          paddingX={14}
          onPressed={openCount > 0 ? closeAll : undefined}
        />
      </div>
      <div role="table" aria-label={t.tabConnections} aria-rowcount={rows.length} style={{ fontSize: 12.5 }}>
        <div
          role="row"
          style={{
            ...(stacked
              ? { display: 'flex', flexWrap: 'wrap', columnGap: 12, rowGap: 4 }
              : { display: 'grid', gridTemplateColumns: GRID, gap: 8 }),
            padding: '0 8px 6px',
            borderBottom: `1px solid ${color('hairline')}`,
            color: color('inkSecondary'),
          }}
        >
          {COLUMNS.map((c) => (
            <span
              key={c.key}
              role="columnheader"
              aria-sort={order.key === c.key ? (order.descending ? 'descending' : 'ascending') : 'none'}
              style={stacked ? undefined : cellStyle(c.numeric)}
            >
              <button
                type="button"
                onClick={() => sortBy(c.key)}
                style={{
                  ...smallButton,
                  padding: 0,
                  color: 'inherit',
                  fontWeight: order.key === c.key ? 600 : 400,
                }}
              >
                {c.label(t)}
                {order.key === c.key ? (order.descending ? ' ↓' : ' ↑') : ''}
              </button>
            </span>
          ))}
          {stacked ? null : <span role="columnheader" />}
        </div>
        <div
          onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
          style={{ position: 'relative', height: LIST_HEIGHT, overflowY: 'auto' }}
        >
          <div role="rowgroup" style={{ position: 'relative', height: rows.length * rowHeight }}>
            {rows.slice(first, last).map((entry, i) => (
              <Line
                key={entry.key}
                entry={entry}
                now={now}
                top={(first + i) * rowHeight}
                onClose={() => closeOne(entry.row.id)}
                onAddRule={() =>
                  void showTolmAddRuleDialog(dialogs, client, showToast, ruleSeedFor(entry.row))
                }
              />
            ))}
          </div>
          {rows.length === 0 ? (
            <div
              style={{
                position: 'absolute',
                inset: 0,
                display: 'grid',
                placeItems: 'center',
                color: color('inkMuted'),
              }}
            >
              {running ? t.noConnections : t.tunnelStopped}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
