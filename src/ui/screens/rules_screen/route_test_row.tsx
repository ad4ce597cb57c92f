// The destination test: a monospace field with the "测试去向" button, and below it the last
// verdict coloured by its action, followed by the way out it means in the running tunnel.

import { color, FONT_FIGURE } from '../../theme/tolm_tokens';
import { TolmButton } from '../../widgets/tolm_button';
import { TolmTextField } from '../../widgets/tolm_text_field';
import { exitTone, TEST_HINT, verdictTone, type RoutingVerdict } from './rules_display';

export interface TestResult {
  action: string;
  /** "{label} · 命中 {matchedBy}"; empty until the first answer. */
  line: string;
  outbound: RoutingVerdict['outbound'];
  exit: string | null;
}

export const INITIAL_TEST_RESULT: TestResult = { action: 'proxy', line: '', outbound: null, exit: null };

export interface RouteTestRowProps {
  text: string;
  onText: (text: string) => void;
  onRun: () => void;
  result: TestResult;
}

export function RouteTestRow({ text, onText, onRun, result }: RouteTestRowProps) {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TolmTextField
            value={text}
            onChange={onText}
            hint={TEST_HINT}
            ariaLabel="测试去向的网址或 IP"
            monospace
            onSubmit={onRun}
          />
        </div>
        <TolmButton label="测试去向" variant="secondary" height={40} paddingX={16} onPressed={onRun} />
      </div>
      <p
        aria-label="测试结果"
        aria-live="polite"
        style={{
          margin: 0,
          minHeight: 18,
          fontSize: 12.5,
          lineHeight: '18px',
          overflowWrap: 'anywhere',
          color: color(verdictTone(result)),
        }}
      >
        <span>{result.line}</span>
        {result.exit !== null ? (
          <span
            style={{
              marginLeft: 8,
              padding: '1px 7px',
              borderRadius: 5,
              fontFamily: FONT_FIGURE,
              fontSize: 11.5,
              whiteSpace: 'nowrap',
              color: color(exitTone(result.outbound)),
              background: color('panel'),
            }}
          >
            {result.exit}
          </span>
        ) : null}
      </p>
    </div>
  );
}
