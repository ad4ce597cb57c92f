// The enabled lines with a connect action on each. Full form (wide) adds protocol and status
// columns; the exit line in use and, with the bridge on, the relay line are highlighted
// while connected.
//
// The table is one grid and each row a subgrid of it, so a column is as wide as its widest
// cell in any row: the protocol and status columns never fall below their text (a narrow
// table beside the rail cut them to "Op…"), and only the name column gives way.

import { memo } from 'react';
import type { LineView } from '../../../host/protocol';
import { useTexts } from '../../i18n/texts_context';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { latencyFigure } from '../../widgets/line_looks';
import { rowKeys } from '../../widgets/row_keys';
import { sameFields } from '../../widgets/same_view';
import type { ConnectActions } from './connect_actions';
import { latencyColor, rowFlags, rowInUse, rowStatus, rowSubtitle, type RowContext } from './connect_display';

export interface QuickLineTableProps {
  lines: LineView[];
  ctx: RowContext;
  compact: boolean;
  actions: ConnectActions;
}

/**
 * Name, then latency and action; the full form puts protocol and status between (5 : 2 : 3 of
 * what is left). The latency and action columns are 66 px or their widest cell ("Not tested"
 * is wider), so a figure never runs into the action beside it; the latency cell's own padding
 * keeps it off a name cut short beside it.
 */
const FIXED_COLUMNS = 'minmax(66px, max-content) minmax(66px, max-content)';
const COMPACT_COLUMNS = `minmax(0, 1fr) ${FIXED_COLUMNS}`;
const FULL_COLUMNS = `minmax(0, 5fr) minmax(max-content, 2fr) minmax(max-content, 3fr) ${FIXED_COLUMNS}`;

type RowProps = { line: LineView } & Omit<QuickLineTableProps, 'lines'>;

/** A row redraws only when its line or the connection context changes, not for the clock. */
const LineRow = memo(function LineRow({ line, ctx, compact, actions }: RowProps) {
  const texts = useTexts();
  const t = texts.connect;
  const flags = rowFlags(line.id, ctx);
  const subtitle = rowSubtitle(line, compact);
  const status = rowStatus(flags, ctx.connected, line.warning, t);
  const latency = latencyFigure(line.pingMs, texts.dialogs);
  return (
    <div
      role="row"
      aria-current={flags.highlighted ? 'true' : undefined}
      style={{
        gridColumn: '1 / -1',
        display: 'grid',
        gridTemplateColumns: 'subgrid',
        alignItems: 'center',
        padding: '11px 10px',
        borderRadius: flags.highlighted ? 8 : 0,
        background: flags.highlighted ? color('accentTint') : 'transparent',
        borderBottom: flags.highlighted ? '1px solid transparent' : `1px solid ${color('faintLine')}`,
      }}
    >
      <div role="cell" style={{ minWidth: 0 }}>
        <div className="tolm-ellipsis" style={{ fontSize: 13.5, fontWeight: 500, color: color('ink') }}>
          {line.name}
        </div>
        <div className="tolm-ellipsis" style={{ marginTop: 2, fontSize: 12, color: color(subtitle.color) }}>
          {subtitle.text}
        </div>
      </div>
      {compact ? null : (
        <>
          <div role="cell" style={{ whiteSpace: 'nowrap', fontSize: 12.5, color: color('inkSecondary') }}>
            {line.protocol}
          </div>
          <div
            role="cell"
            style={{ whiteSpace: 'nowrap', fontSize: 12, fontWeight: 500, color: color(status.color) }}
          >
            {status.text}
          </div>
        </>
      )}
      <div role="cell" style={{ paddingLeft: 10, textAlign: 'right', whiteSpace: 'nowrap' }}>
        <span style={{ ...FIGURE_STYLE, fontSize: 12.5, color: color(latencyColor(line.pingMs)) }}>
          {latency.figure}
        </span>
        <span style={{ fontSize: 11, color: color('inkMuted') }}>{latency.unit}</span>
      </div>
      <div role="cell" style={{ marginLeft: 12, textAlign: 'right' }}>
        {rowInUse(flags, ctx.connected) ? (
          <span style={{ fontSize: 12.5, fontWeight: 600, color: color('accent') }}>{t.inUse}</span>
        ) : (
          <button
            type="button"
            onClick={() => actions.connectToLine(line)}
            style={{
              border: 'none',
              background: 'transparent',
              padding: '4px 8px',
              margin: '-4px -8px',
              borderRadius: 6,
              fontSize: 12.5,
              fontWeight: 500,
              color: color('ink'),
              cursor: 'pointer',
            }}
          >
            {t.connect}
          </button>
        )}
      </div>
    </div>
  );
}, sameRow);

function sameRow(a: RowProps, b: RowProps): boolean {
  return (
    a.compact === b.compact &&
    a.actions === b.actions &&
    sameFields(a.ctx, b.ctx) &&
    sameFields(a.line, b.line)
  );
}

export function QuickLineTable({ lines, ctx, compact, actions }: QuickLineTableProps) {
  const t = useTexts().connect;
  const keys = rowKeys(lines, (l) => l.id);
  return (
    <section style={{ minWidth: 0 }}>
      <div
        style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 }}
      >
        <h2 style={{ margin: 0, fontSize: 15, fontWeight: 600, color: color('ink') }}>
          {t.tableHeading({ count: lines.length })}
        </h2>
        <button
          type="button"
          onClick={() => actions.navigate(1)}
          style={{
            border: 'none',
            background: 'transparent',
            padding: 0,
            fontSize: 13,
            fontWeight: 500,
            color: color('inkSecondary'),
            cursor: 'pointer',
          }}
        >
          {t.allAndPing}
        </button>
      </div>
      <div
        role="table"
        aria-label={t.tableLabel}
        style={{ display: 'grid', gridTemplateColumns: compact ? COMPACT_COLUMNS : FULL_COLUMNS }}
      >
        {lines.map((line, i) => (
          <LineRow key={keys[i]} line={line} ctx={ctx} compact={compact} actions={actions} />
        ))}
      </div>
    </section>
  );
}
