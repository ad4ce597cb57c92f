// The custom rules, newest first: the heading with the count and "+ 新增规则", then one row per
// rule with its type, pattern, note, action label and "删除", in a compact or a wide layout.

import type { CustomRuleView } from '../../../host/protocol';
import { color, FONT_FIGURE } from '../../theme/tolm_tokens';
import { actionWords, customRulesHeading, visibleText } from './rules_display';
import { useTexts } from '../../i18n/texts_context';

const textButton = {
  border: 'none',
  background: 'transparent',
  padding: 0,
  font: 'inherit',
  cursor: 'pointer',
  whiteSpace: 'nowrap',
  flexShrink: 0,
} as const;

export interface CustomRuleListProps {
  rules: readonly CustomRuleView[];
  narrow: boolean;
  onAdd: () => void;
  onDelete: (rule: CustomRuleView) => void;
}

function RuleRow({
  rule,
  narrow,
  onDelete,
}: {
  rule: CustomRuleView;
  narrow: boolean;
  onDelete: () => void;
}) {
  const t = useTexts().rules;
  const words = actionWords(rule.action, t);
  const type = (
    <span style={{ fontSize: 12, fontWeight: 600, color: color('inkSecondary') }}>{rule.type}</span>
  );
  const label = (
    <span style={{ fontSize: 12, fontWeight: 500, color: color(words.tone), whiteSpace: 'nowrap' }}>
      {words.ruleLabel}
    </span>
  );
  // A pattern can be very long or hold control characters: one readable line, cut, the whole
  // in the tooltip.
  const shown = visibleText(rule.pattern);
  const pattern = (
    <div
      className="tolm-ellipsis"
      title={shown}
      style={{ fontFamily: FONT_FIGURE, fontSize: 12.5, color: color('ink') }}
    >
      {shown}
    </div>
  );
  const note =
    rule.note !== '' ? (
      <div className="tolm-ellipsis" style={{ marginTop: 2, fontSize: 11.5, color: color('inkMuted') }}>
        {visibleText(rule.note)}
      </div>
    ) : null;
  const remove = (
    <button
      type="button"
      onClick={onDelete}
      style={{ ...textButton, fontSize: 12.5, fontWeight: 500, color: color('danger') }}
    >
      {t.deleteRule}
    </button>
  );
  return (
    <li
      aria-label={`${visibleText(rule.type)} ${shown}`}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '10px 0',
        borderTop: `1px solid ${color('faintLine')}`,
      }}
    >
      {narrow ? (
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', gap: 8, alignItems: 'baseline' }}>
            {type}
            {label}
          </div>
          <div style={{ marginTop: 3 }}>{pattern}</div>
          {note}
        </div>
      ) : (
        <>
          <div style={{ width: 132, flexShrink: 0 }}>{type}</div>
          <div style={{ flex: 1, minWidth: 0 }}>
            {pattern}
            {note}
          </div>
          <div style={{ width: 84, flexShrink: 0 }}>{label}</div>
        </>
      )}
      {remove}
    </li>
  );
}

export function CustomRuleList({ rules, narrow, onAdd, onDelete }: CustomRuleListProps) {
  const t = useTexts().rules;
  return (
    <div>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, paddingBottom: 10 }}>
        <h2 style={{ margin: 0, flex: 1, minWidth: 0, fontSize: 14.5, fontWeight: 600, color: color('ink') }}>
          {customRulesHeading(rules.length, t)}
        </h2>
        <button
          type="button"
          onClick={onAdd}
          style={{ ...textButton, fontSize: 12.5, fontWeight: 600, color: color('accent') }}
        >
          {t.addRuleLink}
        </button>
      </div>
      <ul aria-label={t.customRulesList} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
        {rules.map((rule, index) => (
          <RuleRow key={`${index}:${rule.id}`} rule={rule} narrow={narrow} onDelete={() => onDelete(rule)} />
        ))}
      </ul>
    </div>
  );
}
