// The app-wide toast: a blank text is ignored, a new text replaces the one on screen and
// restarts the 2400 ms, and the card never takes pointer input so taps reach what is below.
// A toast may carry one action ("撤销"): only its button takes input, and it stays longer so
// there is time to reach it.

import { useCallback, useEffect, useRef, useState } from 'react';
import { color } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';
import type { ShowToast, ToastAction } from './screen_props';

export const TOAST_MS = 2400;
export const TOAST_WITH_ACTION_MS = 6000;
/** The TV's toast text: read from across a room, like the TV's own texts. */
export const TV_TOAST_FONT_PX = 26;

export function useToast(): { text: string | null; action: ToastAction | null; showToast: ShowToast } {
  const [toast, setToast] = useState<{ text: string; action: ToastAction | null } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const showToast = useCallback<ShowToast>((next, action) => {
    if (next.trim() === '') return;
    if (timer.current !== null) clearTimeout(timer.current);
    setToast({ text: next, action: action ?? null });
    timer.current = setTimeout(
      () => {
        timer.current = null;
        setToast(null);
      },
      action === undefined ? TOAST_MS : TOAST_WITH_ACTION_MS,
    );
  }, []);
  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setToast(null);
  }, []);
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  const action = toast?.action ?? null;
  return {
    text: toast?.text ?? null,
    // the action runs once and takes the toast with it
    action:
      action === null
        ? null
        : {
            label: action.label,
            run: () => {
              hide();
              action.run();
            },
          },
    showToast,
  };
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
  action?: ToastAction | null;
  /** The TV face's larger text. */
  tv?: boolean;
  /** Distance from the bottom of the window in CSS pixels (above the tab bar when there is one). */
  bottom: string;
}

export function ToastCard({ text, action = null, tv = false, bottom }: ToastCardProps) {
  const paint = usePaint();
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
            maxWidth: tv ? 960 : 480,
            display: 'flex',
            alignItems: 'center',
            gap: 14,
            width: 'fit-content',
            background: paint('white'),
            borderLeft: `3px solid ${color('accent')}`,
            borderRadius: 8,
            padding: '11px 16px 11px 13px',
            boxShadow: '0 6px 24px rgba(17, 24, 39, 0.14)',
            color: color('ink'),
            fontSize: tv ? TV_TOAST_FONT_PX : 13,
            fontWeight: 500,
            lineHeight: 1.45,
            pointerEvents: 'none',
          }}
        >
          {/* the clamp clips at its own box; on the padded card a third line showed in the padding */}
          <div
            style={{
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {text}
          </div>
          {action !== null ? (
            <button
              type="button"
              onClick={action.run}
              style={{
                pointerEvents: 'auto',
                flexShrink: 0,
                border: 'none',
                background: 'transparent',
                padding: '2px 4px',
                font: 'inherit',
                fontWeight: 600,
                color: color('accent'),
                cursor: 'pointer',
              }}
            >
              {action.label}
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
