// Shown on the desktop face right after it replaced the TV face. A remote has only arrows and
// OK, and the desktop face is not arranged for them, so the way back to the TV face is its first
// control and takes the focus at once: a remote-only user is never left on a page where no key
// does anything.

import { useEffect, useRef } from 'react';
import { color } from '../theme/tolm_tokens';
import { useTexts } from '../i18n/texts_context';
import { usePaint } from '../theme/theme_context';

export function TvReturnBar({ onBack, onDismiss }: { onBack: () => void; onDismiss: () => void }) {
  const paint = usePaint();
  const t = useTexts().app;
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
      aria-label={t.tvReturnRegion}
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
        {t.tvReturnText}
      </span>
      <button
        ref={back}
        type="button"
        onClick={onBack}
        style={{ ...button, background: color('accent'), color: paint('white') }}
      >
        {t.backToTv}
      </button>
      <button
        type="button"
        onClick={onDismiss}
        style={{ ...button, background: 'transparent', color: color('inkSecondary') }}
      >
        {t.close}
      </button>
    </div>
  );
}
