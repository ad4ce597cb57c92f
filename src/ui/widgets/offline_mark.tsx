// The mark the shell shows while the backend is out of reach and the app runs on the data this
// machine holds; it goes away with the first sync that reaches the backend again.

import { CloudOff } from 'lucide-react';
import { useTexts } from '../i18n/texts_context';
import { color } from '../theme/tolm_tokens';

export function OfflineMark() {
  const t = useTexts().dialogs;
  return (
    <span
      role="note"
      aria-label={t.offlineMarkLabel}
      title={t.offlineHint}
      style={{
        flexShrink: 0,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '1px 7px',
        borderRadius: 999,
        fontSize: 11.5,
        lineHeight: '18px',
        whiteSpace: 'nowrap',
        color: color('warn'),
        border: `1px solid ${color('warn')}`,
      }}
    >
      <CloudOff size={12} aria-hidden="true" />
      {t.offlineMark}
    </span>
  );
}
