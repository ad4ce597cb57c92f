// The app log as it grows: new lines fetched once a second while shown and not paused, a level
// and a text filter, copy of what is shown, and the diagnostics bundle saved as a text file.
// Opened at a line (a failed connect's cause), it scrolls to that line and marks it.

import { useEffect, useRef, useState } from 'react';
import type { AppLogEntry, LogLevel } from '../../../platform/app_log';
import type { ControllerClient } from '../../channel/controller_client';
import { runAction } from '../../channel/screen_action';
import { color, FONT_FIGURE } from '../../theme/tolm_tokens';
import { usePaint } from '../../theme/theme_context';
import { TolmButton } from '../../widgets/tolm_button';
import { serialPoll } from '../../widgets/serial_poll';
import { TolmTextField } from '../../widgets/tolm_text_field';
import { useTexts } from '../../i18n/texts_context';
import { shownTexts } from '../../i18n/catalogue_loader';
import type { Catalogue } from '../../../i18n/catalogue';
import { zhCNUi } from '../../../i18n/zh_cn/ui';

export const LOG_REFRESH_MS = 1000;
/** Lines the view holds; the log itself keeps more, and the bundle carries the last 1,000. */
const MAX_SHOWN = 2000;

const levels = (texts: Catalogue['insight']): readonly { value: LogLevel; label: string }[] => [
  { value: 'debug', label: texts.levelDebug },
  { value: 'info', label: texts.levelInfo },
  { value: 'warn', label: texts.levelWarn },
  { value: 'error', label: texts.levelError },
];

const LEVEL_COLOR: Record<LogLevel, 'inkMuted' | 'ink' | 'warn' | 'danger'> = {
  debug: 'inkMuted',
  info: 'ink',
  warn: 'warn',
  error: 'danger',
};

const two = (n: number): string => String(n).padStart(2, '0');
const timeText = (ms: number): string => {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/** What an empty view says, so a quiet log never looks like a broken one. */
export function emptyText(
  level: LogLevel,
  needle: string,
  texts: Catalogue['insight'] = zhCNUi.insight,
): string {
  if (needle !== '') return texts.noMatchingLog;
  return level === 'error' ? texts.noErrorLog : texts.noLog;
}

export const logLineText = (e: AppLogEntry): string =>
  `${timeText(e.time)} ${e.level.toUpperCase()} [${e.source}] ${e.text}`;

export function saveTextFile(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/plain;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

export interface LogPanelProps {
  client: ControllerClient;
  showToast: (text: string) => void;
  /** A line to scroll to and mark once it is loaded. */
  focusSeq: number | null;
}

export function LogPanel({ client, showToast, focusSeq }: LogPanelProps) {
  const paint = usePaint();
  const t = useTexts().insight;
  const [level, setLevel] = useState<LogLevel>('debug');
  const [filter, setFilter] = useState('');
  const [paused, setPaused] = useState(false);
  const [lines, setLines] = useState<AppLogEntry[]>([]);
  const lastSeq = useRef(0);
  const listRef = useRef<HTMLDivElement>(null);
  const focused = useRef(false);

  useEffect(() => {
    // a new level starts from the beginning of what the log still holds
    lastSeq.current = 0;
    setLines([]);
  }, [level]);

  useEffect(() => {
    if (paused) return undefined;
    // one read at a time: two reads from the same last line would show its successors twice
    const poll = serialPoll(
      () => client.call('readAppLog', level, lastSeq.current),
      (fresh: AppLogEntry[]) => {
        const from = lastSeq.current;
        const newer = fresh.filter((e) => e.seq > from);
        if (newer.length === 0) return;
        lastSeq.current = newer.at(-1)?.seq ?? from;
        setLines((old) => [...old, ...newer].slice(-MAX_SHOWN));
      },
    );
    poll.tick();
    const timer = setInterval(() => poll.tick(), LOG_REFRESH_MS);
    return () => {
      clearInterval(timer);
      poll.stop();
    };
  }, [client, level, paused]);

  const needle = filter.trim().toLowerCase();
  const shown = needle === '' ? lines : lines.filter((e) => logLineText(e).toLowerCase().includes(needle));

  useEffect(() => {
    const list = listRef.current;
    if (!list) return;
    if (focusSeq !== null && !focused.current) {
      const target = list.querySelector<HTMLElement>(`[data-seq="${focusSeq}"]`);
      if (target) {
        focused.current = true;
        target.scrollIntoView({ block: 'center' });
      }
      return;
    }
    // follows the newest line unless the reader has scrolled up
    if (!paused && list.scrollHeight - list.scrollTop - list.clientHeight < 80)
      list.scrollTop = list.scrollHeight;
  }, [shown.length, focusSeq, paused]);

  const copy = (): void =>
    runAction(showToast, async () => {
      await navigator.clipboard.writeText(shown.map(logLineText).join('\n'));
      showToast(shownTexts().insight.logCopied);
    });
  const exportBundle = (): void =>
    runAction(showToast, async () => {
      const text = await client.call('exportDiagnostics');
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      saveTextFile(`tolmara-diagnostics-${stamp}.txt`, text);
      showToast(shownTexts().insight.diagnosticsSaved);
    });

  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', gap: 10, alignItems: 'center', flexWrap: 'wrap' }}>
        <div role="radiogroup" aria-label={t.logLevel} style={{ display: 'flex', gap: 4 }}>
          {levels(t).map((l) => (
            <button
              key={l.value}
              type="button"
              role="radio"
              aria-checked={level === l.value}
              onClick={() => setLevel(l.value)}
              style={{
                border: `1px solid ${level === l.value ? color('accent') : color('hairline')}`,
                background: level === l.value ? color('accentTint') : paint('white'),
                color: level === l.value ? color('accent') : color('ink'),
                borderRadius: 6,
                padding: '5px 10px',
                fontSize: 12.5,
                cursor: 'pointer',
              }}
            >
              {l.label}
            </button>
          ))}
        </div>
        <div style={{ flex: 1, minWidth: 160 }}>
          <TolmTextField value={filter} onChange={setFilter} label={t.filterLog} />
        </div>
        <TolmButton
          label={paused ? t.resume : t.pause}
          variant="secondary"
          height={34}
          paddingX={14}
          onPressed={() => setPaused((p) => !p)}
        />
        <TolmButton label={t.copy} variant="secondary" height={34} paddingX={14} onPressed={copy} />
        <TolmButton
          label={t.exportDiagnostics}
          variant="primary"
          height={34}
          paddingX={14}
          onPressed={exportBundle}
        />
      </div>
      <div
        ref={listRef}
        role="log"
        aria-label={t.tabLog}
        style={{
          height: 420,
          overflowY: 'auto',
          fontFamily: FONT_FIGURE,
          fontSize: 12,
          lineHeight: 1.5,
          background: color('canvas'),
          border: `1px solid ${color('faintLine')}`,
          borderRadius: 8,
          padding: 8,
        }}
      >
        {shown.length === 0 ? (
          <div style={{ height: '100%', display: 'grid', placeItems: 'center', color: color('inkMuted') }}>
            {emptyText(level, needle, t)}
          </div>
        ) : null}
        {shown.map((e) => (
          <div
            key={e.seq}
            data-seq={e.seq}
            aria-current={e.seq === focusSeq || undefined}
            style={{
              whiteSpace: 'pre-wrap',
              wordBreak: 'break-all',
              color: color(LEVEL_COLOR[e.level]),
              background: e.seq === focusSeq ? color('warnTint') : undefined,
            }}
          >
            {logLineText(e)}
          </div>
        ))}
      </div>
    </div>
  );
}
