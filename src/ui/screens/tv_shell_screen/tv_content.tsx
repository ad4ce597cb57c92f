// The right side of the TV shell: the two tab chips and, below them, the grid of enabled lines
// or the list of rule groups. Line tiles are keyed by line id (a repeated id by its ordinal
// too), so a redraw (a ping, a sync, an import) keeps the focus on the same line.

import { memo } from 'react';
import type { LineView, RuleGroupView, Snapshot } from '../../../host/protocol';
import { color, FIGURE_STYLE } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { latencyColor } from '../../widgets/line_looks';
import { rowKeys } from '../../widgets/row_keys';
import { sameFields } from '../../widgets/same_view';
import type { TvActions } from './tv_actions';
import {
  lineTileStatus,
  lineTileSubtitle,
  linesTabLabel,
  ruleTileAction,
  ruleTileTitle,
  rulesTabLabel,
  tvLineName,
} from './tv_display';
import { TvFocusTile } from './tv_focus_tile';
import { TV_TEXT } from './tv_text_sizes';
import { useTexts } from '../../i18n/texts_context';

export const TABS_ZONE = 'tabs';
export const LINES_ZONE = 'lines';
export const RULES_ZONE = 'rules';

const GRID_STYLE = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(clamp(260px, 19vw, 380px), 1fr))',
  gap: 'clamp(10px, 0.9vw, 18px)',
} as const;

export function TvTabs({
  selected,
  onSelect,
  lineCount,
  groupCount,
}: {
  selected: number;
  onSelect: (tab: number) => void;
  lineCount: number;
  groupCount: number;
}) {
  const paint = usePaint();
  const t = useTexts().tv;
  const labels = [linesTabLabel(lineCount, t), rulesTabLabel(groupCount, t)];
  return (
    <div role="group" aria-label={t.tabsLabel} style={{ display: 'flex', gap: 12 }}>
      {labels.map((label, index) => {
        const on = index === selected;
        return (
          <div key={index} style={{ flexShrink: 0 }}>
            <TvFocusTile
              zone={TABS_ZONE}
              id={String(index)}
              selected={on}
              onActivate={() => onSelect(index)}
              highlighted={false}
              style={{
                padding: '10px 22px',
                borderRadius: 999,
                background: on ? color('ink') : paint('white'),
                color: on ? paint('white') : color('ink'),
              }}
            >
              {() => <span style={{ fontSize: TV_TEXT.tab, fontWeight: on ? 600 : 500 }}>{label}</span>}
            </TvFocusTile>
          </div>
        );
      })}
    </div>
  );
}

interface LineTileProps {
  line: LineView;
  tileId: string;
  currentExit: boolean;
  actions: TvActions;
}

/** A tile redraws only when its line or its exit mark changes, not for the clock. */
const LineTile = memo(function LineTile({ line, tileId, currentExit, actions }: LineTileProps) {
  const t = useTexts().tv;
  return (
    <TvFocusTile
      zone={LINES_ZONE}
      id={tileId}
      onActivate={() => actions.connectToLine(line)}
      style={{ padding: 'clamp(12px, 1vw, 20px)', minHeight: 'clamp(92px, 7vw, 132px)' }}
    >
      {({ focused }) => {
        const status = lineTileStatus(
          { currentExit, pingMs: line.pingMs, warning: line.warning, focused },
          t,
        );
        return (
          <>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 10 }}>
              <div className="tolm-ellipsis" style={{ flex: 1, fontSize: TV_TEXT.title, fontWeight: 600 }}>
                {tvLineName(line, t)}
              </div>
              <span
                style={{
                  ...FIGURE_STYLE,
                  flexShrink: 0,
                  fontSize: TV_TEXT.detail,
                  color: color(latencyColor(line.pingMs)),
                }}
              >
                {status.latency}
              </span>
            </div>
            <div
              className="tolm-ellipsis"
              style={{ marginTop: 6, fontSize: TV_TEXT.detail, color: color('inkSecondary') }}
            >
              {lineTileSubtitle(line)}
            </div>
            <div style={{ marginTop: 8, minHeight: '1.4em', fontSize: TV_TEXT.detail, fontWeight: 600 }}>
              {status.word !== null ? (
                <span style={{ color: color(status.word.color) }}>{status.word.text}</span>
              ) : null}
            </div>
          </>
        );
      }}
    </TvFocusTile>
  );
}, sameTile);

function sameTile(a: LineTileProps, b: LineTileProps): boolean {
  return (
    a.tileId === b.tileId &&
    a.currentExit === b.currentExit &&
    a.actions === b.actions &&
    sameFields(a.line, b.line)
  );
}

export function TvLinesGrid({
  lines,
  snap,
  actions,
}: {
  lines: LineView[];
  snap: Snapshot;
  actions: TvActions;
}) {
  const t = useTexts().tv;
  const keys = rowKeys(lines, (l) => l.id);
  const connected = snap.tunnelState === 'connected';
  return (
    <div role="list" aria-label={t.linesList} style={GRID_STYLE}>
      {lines.map((line, i) => (
        <div role="listitem" key={keys[i]}>
          <LineTile
            line={line}
            tileId={keys[i] ?? line.id}
            currentExit={connected && line.id === snap.activeExitLineId}
            actions={actions}
          />
        </div>
      ))}
    </div>
  );
}

export function TvRulesList({ groups, actions }: { groups: RuleGroupView[]; actions: TvActions }) {
  // a synced group's id need not be unique: each tile needs its own key and focus id
  const t = useTexts().tv;
  const keys = rowKeys(groups, (g) => g.id);
  return (
    <div role="list" aria-label={t.rulesList} style={GRID_STYLE}>
      {groups.map((group, i) => (
        <div role="listitem" key={keys[i]}>
          <TvFocusTile
            zone={RULES_ZONE}
            id={keys[i] ?? group.id}
            onActivate={() => actions.cycleRuleGroup(group)}
            style={{ padding: 'clamp(12px, 1vw, 20px)' }}
          >
            {() => (
              <>
                <div style={{ fontSize: TV_TEXT.title, fontWeight: 600, lineHeight: 1.35 }}>
                  {ruleTileTitle(group.name, group.totalRuleCount, t)}
                </div>
                <div
                  style={{
                    marginTop: 8,
                    fontSize: TV_TEXT.detail,
                    fontWeight: 600,
                    color: color(
                      group.action === 'reject'
                        ? 'danger'
                        : group.action === 'direct'
                          ? 'inkSecondary'
                          : 'accent',
                    ),
                  }}
                >
                  {ruleTileAction(group.action, t)}
                </div>
              </>
            )}
          </TvFocusTile>
        </div>
      ))}
    </div>
  );
}
