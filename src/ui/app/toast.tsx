// The app-wide toast: a blank text is ignored, a new text replaces the one on screen and
// restarts the 2400 ms, and the card never takes pointer input so taps reach what is below.

import { useCallback, useEffect, useRef, useState } from 'react';
import { color } from '../theme/tolm_tokens';

export const TOAST_MS = 2400;

export function useToast(): { text: string | null; showToast: (text: string) => void } {
  const [text, setText] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showToast = useCallback((next: string) => {
    if (next.trim() === '') return;
    if (timer.current !== null) clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => {
      timer.current = null;
      setText(null);
    }, TOAST_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return { text, showToast };
}

/**
 * Shows the host's background notices (a failover, say) as toasts: each new one once, and not
 * one that was already there when this tab first saw the state.
 */
export function useHostNotices(
  notice: { seq: number; text: string } | null | undefined,
  showToast: (text: string) => void,
): void {
  const seen = useRef<number | null>(null);
  useEffect(() => {
    if (notice === undefined) return;
    const seq = notice?.seq ?? 0;
    if (seen.current !== null && seq > seen.current && notice) showToast(notice.text);
    if (seen.current === null || seq > seen.current) seen.current = seq;
  }, [notice, showToast]);
}

export interface ToastCardProps {
  text: string | null;
  /** Distance from the bottom of the window in CSS pixels (above the tab bar when there is one). */
  bottom: string;
}

export function ToastCard({ text, bottom }: ToastCardProps) {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 50,
      }}
    >
      {text !== null ? (
        <div
          style={{
            maxWidth: 480,
            width: 'fit-content',
            background: 'white',
            borderLeft: `3px solid ${color('accent')}`,
            borderRadius: 8,
            padding: '11px 16px 11px 13px',
            boxShadow: '0 6px 24px rgba(17, 24, 39, 0.14)',
            color: color('ink'),
            fontSize: 13,
            fontWeight: 500,
            lineHeight: 1.45,
            pointerEvents: 'none',
          }}
        >
          {/* the clamp clips at its own box; on the padded card a third line showed in the padding */}
          <div
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {text}
          </div>
        </div>
      ) : null}
    </div>
  );
}
