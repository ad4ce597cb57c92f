// Three-segment selector of a rule action. Like the mode switch it only reports taps; the
// selected "reject" segment is drawn in the warning wash so a blocking rule stands out.

import { color, type Paint, type TolmColor } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';
import type { Catalogue } from '../../i18n/catalogue';
import { useTexts } from '../i18n/texts_context';

const ruleActionSegments = (texts: Catalogue['rules']) =>
  [
    { key: 'proxy', label: texts.proxyWord },
    { key: 'direct', label: texts.directWord },
    { key: 'reject', label: texts.rejectWord },
  ] as const;

interface SegmentLook {
  fill: Paint;
  text: TolmColor;
  weight: 400 | 600;
  border: Paint;
}

export function actionSegmentLook(key: string, value: string): SegmentLook {
  if (key !== value) return { fill: 'transparent', text: 'inkSecondary', weight: 400, border: 'transparent' };
  if (key === 'reject') return { fill: 'warnTint', text: 'warn', weight: 600, border: 'transparent' };
  return { fill: 'white', text: 'ink', weight: 600, border: 'hairline' };
}

export interface TolmRuleActionPillProps {
  value: string;
  onChanged: (key: string) => void;
}

export function TolmRuleActionPill({ value, onChanged }: TolmRuleActionPillProps) {
  const paint = usePaint();
  const t = useTexts().rules;
  return (
    <div
      role="group"
      style={{
        display: 'inline-flex',
        gap: 2,
        padding: 2.5,
        borderRadius: 7,
        backgroundColor: color('panel'),
        flexShrink: 0,
      }}
    >
      {ruleActionSegments(t).map(({ key, label }) => {
        const look = actionSegmentLook(key, value);
        return (
          <button
            key={key}
            type="button"
            aria-pressed={key === value}
            onClick={() => onChanged(key)}
            style={{
              height: 26,
              padding: '0 10px',
              borderRadius: 5,
              borderWidth: 1,
              borderStyle: 'solid',
              borderColor: paint(look.border),
              backgroundColor: paint(look.fill),
              color: paint(look.text),
              fontWeight: look.weight,
              fontSize: 12,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
              transition: 'background-color 150ms, color 150ms, border-color 150ms',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}
