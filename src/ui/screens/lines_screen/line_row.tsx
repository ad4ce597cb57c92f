// One line of the list: name and detail line, the address and protocol (wide only), the
// latency, "当前使用" or "连接", "编辑", and "删除" on the user's own lines. Rows have one fixed height, so long lists can be
// windowed by arithmetic alone.

import { memo } from 'react';
import type { LineView } from '../../../host/protocol';
import { useTexts } from '../../i18n/texts_context';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { latencyColor, latencyFigure } from '../../widgets/line_looks';
import { detailLine, type LineRowState } from './lines_display';

export const LINE_ROW_HEIGHT = 60;

export interface LineRowActions {
  connect(line: LineView): void;
  edit(line: LineView): void;
  remove(line: LineView): void;
}

interface LineRowProps {
  line: LineView;
  state: LineRowState;
  compact: boolean;
  actions: LineRowActions;
  index: number;
}

function RowAction({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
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
      {label}
    </button>
  );
}

function LineRowView({ line, state, compact, actions, index }: LineRowProps) {
  const texts = useTexts();
  const t = texts.lines;
  const detail = detailLine(line);
  const latency = latencyFigure(line.pingMs, texts.dialogs);
  return (
    <div
      role="row"
      aria-rowindex={index + 1}
      aria-current={state.highlighted ? 'true' : undefined}
      aria-selected={state.pointedOut ? 'true' : undefined}
      style={{
        height: LINE_ROW_HEIGHT,
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '0 10px',
        borderRadius: state.highlighted ? 8 : 0,
        background: state.highlighted ? color('accentTint') : 'transparent',
        borderBottom: state.highlighted ? '1px solid transparent' : `1px solid ${color('faintLine')}`,
        outline: state.pointedOut ? `2px solid ${color('accent')}` : 'none',
        outlineOffset: -2,
      }}
    >
      <div role="cell" style={{ flex: 5, minWidth: 0 }}>
        <div className="tolm-ellipsis" style={{ fontSize: 13.5, fontWeight: 500, color: color('ink') }}>
          {line.name}
        </div>
        <div className="tolm-ellipsis" style={{ marginTop: 2, fontSize: 12, color: color(detail.color) }}>
          {detail.text}
        </div>
      </div>
      {compact ? null : (
        <>
          <div
            role="cell"
            className="tolm-ellipsis"
            style={{ ...FIGURE_STYLE, flex: 3, minWidth: 0, fontSize: 12, color: color('inkSecondary') }}
          >
            {`${line.host}:${line.port}`}
          </div>
          <div
            role="cell"
            className="tolm-ellipsis"
            style={{ flex: 2, minWidth: 0, fontSize: 12.5, color: color('inkSecondary') }}
          >
            {line.protocol}
          </div>
        </>
      )}
      <div role="cell" style={{ width: 62, flexShrink: 0, textAlign: 'right', whiteSpace: 'nowrap' }}>
        <span style={{ ...FIGURE_STYLE, fontSize: 12.5, color: color(latencyColor(line.pingMs)) }}>
          {latency.figure}
        </span>
        <span style={{ fontSize: 11, color: color('inkMuted') }}>{latency.unit}</span>
      </div>
      <div role="cell" style={{ width: 58, flexShrink: 0, textAlign: 'right' }}>
        {state.inUse ? (
          <span style={{ fontSize: 12.5, fontWeight: 600, color: color('accent') }}>{t.inUse}</span>
        ) : (
          <RowAction label={t.connect} onClick={() => actions.connect(line)} />
        )}
      </div>
      <div role="cell" style={{ width: 36, flexShrink: 0, textAlign: 'right' }}>
        <RowAction label={t.edit} onClick={() => actions.edit(line)} />
      </div>
      {/* only the user's own lines can go; the edit dialog says why an operator's cannot */}
      <div role="cell" style={{ width: 36, flexShrink: 0, textAlign: 'right' }}>
        {line.removable === true ? <RowAction label={t.remove} onClick={() => actions.remove(line)} /> : null}
      </div>
    </div>
  );
}

/** Rows of an unchanged line are not rebuilt when another line's figure moves. */
export const LineRow = memo(
  LineRowView,
  (a, b) =>
    a.compact === b.compact &&
    a.actions === b.actions &&
    a.index === b.index &&
    a.state.inUse === b.state.inUse &&
    a.state.highlighted === b.state.highlighted &&
    a.state.pointedOut === b.state.pointedOut &&
    sameLine(a.line, b.line),
);

function sameLine(a: LineView, b: LineView): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.note === b.note &&
      a.protocol === b.protocol &&
      a.host === b.host &&
      a.port === b.port &&
      a.pingMs === b.pingMs &&
      a.warning === b.warning &&
      a.subscription === b.subscription &&
      a.removable === b.removable)
  );
}
