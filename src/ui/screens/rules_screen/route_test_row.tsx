// The destination test: a monospace field with the "测试去向" button, and below it the last
// verdict coloured by its action, followed by the way out it means in the running tunnel.

import { color, FONT_FIGURE } from '../../theme/tolm_tokens';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmTextField } from '../../widgets/tolm_text_field';
import { useTexts } from '../../i18n/texts_context';
import { exitText, exitTone, testHint, verdictLine, verdictTone, type RoutingVerdict } from './rules_display';

/** The last answer, kept as it came so a change of language redraws its line; null until then. */
export type TestResult = RoutingVerdict | null;

/** Before the first answer: no line, in the prompt's grey. */
const NO_VERDICT = { action: 'proxy', matchedBy: '', outbound: null, exitLineName: '' } as const;

export interface RouteTestRowProps {
  text: string;
  onText: (text: string) => void;
  onRun: () => void;
  result: TestResult;
}

export function RouteTestRow({ text, onText, onRun, result }: RouteTestRowProps) {
  const t = useTexts().rules;
  const verdict = result ?? NO_VERDICT;
  const exit = exitText(verdict, t);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TolmTextField
            value={text}
            onChange={onText}
            hint={testHint(t)}
            ariaLabel={t.testField}
            monospace
            onSubmit={onRun}
          />
        </div>
        <TolmButton label={t.testButton} variant="secondary" height={40} paddingX={16} onPressed={onRun} />
      </div>
      <p
        aria-label={t.testResult}
        aria-live="polite"
        style={{
          margin: 0,
          minHeight: 18,
          fontSize: 12.5,
          lineHeight: '18px',
          overflowWrap: 'anywhere',
          color: color(verdictTone(verdict)),
        }}
      >
        <span>{verdictLine(verdict, t)}</span>
        {exit !== null ? (
          <span
            style={{
              marginLeft: 8,
              padding: '1px 7px',
              borderRadius: 5,
              fontFamily: FONT_FIGURE,
              fontSize: 11.5,
              whiteSpace: 'nowrap',
              color: color(exitTone(verdict.outbound)),
              background: color('panel'),
            }}
          >
            {exit}
          </span>
        ) : null}
      </p>
    </div>
  );
}
