// Shown on the desktop face right after it replaced the TV face. A remote has only arrows and
// OK, and the desktop face is not arranged for them, so the way back to the TV face is its first
// control and takes the focus at once: a remote-only user is never left on a page where no key
// does anything.

import { useEffect, useRef } from 'react';
import { color } from '../theme/tolm_tokens';
import { usePaint } from '../theme/theme_context';

export const BACK_TO_TV_LABEL = '返回 TV 遥控器界面';

export function TvReturnBar({ onBack, onDismiss }: { onBack: () => void; onDismiss: () => void }) {
  const paint = usePaint();
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => back.current?.focus(), []);
  const button = {
    border: 'none',
    borderRadius: 6,
    padding: '6px 12px',
    font: 'inherit',
    fontWeight: 600,
    cursor: 'pointer',
  } as const;
  return (
    <div
      role="region"
      aria-label="已切换到桌面版"
      style={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '8px 16px',
        background: color('panel'),
        borderBottom: `1px solid ${color('hairline')}`,
        fontSize: 13,
        color: color('ink'),
      }}
    >
      <span className="tolm-ellipsis" style={{ flex: 1 }}>
        已切换到桌面/触屏版
      </span>
      <button
        ref={back}
        type="button"
        onClick={onBack}
        style={{ ...button, background: color('accent'), color: paint('white') }}
      >
        {BACK_TO_TV_LABEL}
      </button>
      <button
        type="button"
        onClick={onDismiss}
        style={{ ...button, background: 'transparent', color: color('inkSecondary') }}
      >
        关闭
      </button>
    </div>
  );
}
