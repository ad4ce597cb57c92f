// The scene groups: the heading with the fallback toggle, then one row per group in the
// controller's order, each with its action pill and an entry panel that opens on a tap.

import type { RuleGroupView } from '../../../host/protocol';
import { color, FONT_FIGURE } from '../../theme/tolm_tokens';
import { TolmRuleActionPill } from '../../widgets/tolm_rule_action_pill';
import { fallbackValue, groupCountText, groupEntriesText, groupsHeading } from './rules_display';
import { useTexts } from '../../i18n/texts_context';

const plainButton = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  textAlign: 'left',
  font: 'inherit',
  cursor: 'pointer',
} as const;

export interface RuleGroupListProps {
  groups: readonly RuleGroupView[];
  routeMode: string;
  finalAction: string;
  expanded: ReadonlySet<string>;
  narrow: boolean;
  onToggleFallback: () => void;
  onToggleGroup: (id: string) => void;
  onSetAction: (group: RuleGroupView, action: string) => void;
}

interface GroupRowProps {
  group: RuleGroupView;
  /** Position in the list: ids come from the server and need not be unique or tidy. */
  index: number;
  open: boolean;
  narrow: boolean;
  onToggle: () => void;
  onSetAction: (action: string) => void;
}

function GroupRow({ group, index, open, narrow, onToggle, onSetAction }: GroupRowProps) {
  const t = useTexts().rules;
  const panelId = `tolm-group-panel-${index}`;
  const count = groupCountText(group, open, t);
  // beside the pill on a phone the name may take a second line rather than lose its end; the
  // wide row keeps it on one line with the count after it
  const name = (
    <button
      type="button"
      aria-expanded={open}
      aria-controls={panelId}
      onClick={onToggle}
      className={narrow ? undefined : 'tolm-ellipsis'}
      style={{
        ...plainButton,
        fontSize: 13.5,
        fontWeight: 600,
        color: color('ink'),
        ...(narrow ? { minWidth: 0, lineHeight: 1.35, overflowWrap: 'break-word' } : null),
      }}
    >
      {group.name}
    </button>
  );
  const pill = <TolmRuleActionPill value={group.action} onChanged={onSetAction} />;
  const description = (
    <div
      onClick={onToggle}
      style={{ fontSize: 12, color: color('inkSecondary'), cursor: 'pointer', marginTop: 3 }}
    >
      {group.description}
      {narrow ? count : null}
    </div>
  );
  return (
    <li aria-label={group.name} style={{ padding: '12px 0', borderTop: `1px solid ${color('faintLine')}` }}>
      {narrow ? (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <div style={{ flex: 1, minWidth: 0, display: 'flex' }}>{name}</div>
            {pill}
          </div>
          {description}
        </>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ display: 'flex', alignItems: 'baseline', minWidth: 0 }}>
              {name}
              <span
                onClick={onToggle}
                style={{ fontSize: 12, color: color('inkMuted'), whiteSpace: 'pre', cursor: 'pointer' }}
              >
                {count}
              </span>
            </div>
            {description}
          </div>
          {pill}
        </div>
      )}
      {open ? (
        <div
          id={panelId}
          role="region"
          aria-label={t.groupEntries({ name: group.name })}
          style={{
            marginTop: 10,
            padding: '10px 12px',
            borderRadius: 8,
            background: color('panel'),
            fontFamily: FONT_FIGURE,
            fontSize: 11.5,
            lineHeight: 1.7,
            color: color('inkSecondary'),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {groupEntriesText(group, t)}
        </div>
      ) : null}
    </li>
  );
}

export function RuleGroupList(props: RuleGroupListProps) {
  const { groups, routeMode, finalAction, expanded, narrow } = props;
  const t = useTexts().rules;
  return (
    <div>
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10, paddingBottom: 10 }}>
        <h2 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 600, color: color('ink') }}>
          {groupsHeading(routeMode, t)}
        </h2>
        <span style={{ fontSize: 12.5, color: color('inkSecondary'), whiteSpace: 'nowrap' }}>
          {t.fallbackLabel}
          <button
            type="button"
            onClick={props.onToggleFallback}
            style={{ ...plainButton, fontSize: 12.5, fontWeight: 600, color: color('ink') }}
          >
            {fallbackValue(finalAction, t)}
          </button>
        </span>
      </div>
      <ul aria-label={t.groupsList} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {groups.map((group, index) => (
          <GroupRow
            key={`${index}:${group.id}`}
            group={group}
            index={index}
            open={expanded.has(group.id)}
            narrow={narrow}
            onToggle={() => props.onToggleGroup(group.id)}
            onSetAction={(action) => props.onSetAction(group, action)}
          />
        ))}
      </ul>
    </div>
  );
}
