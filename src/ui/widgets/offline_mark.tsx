// The mark the shell shows while the backend is out of reach and the app runs on the data this
// machine holds; it goes away with the first sync that reaches the backend again.

import { CloudOff } from 'lucide-react';
import { color } from '../theme/tolm_tokens';

export const OFFLINE_MARK_TEXT = '离线';
export const OFFLINE_MARK_HINT = '无法连接服务器，正在使用本机数据；服务器恢复后会自动同步';

export function OfflineMark() {
  return (
    <span
      role="note"
      aria-label={`${OFFLINE_MARK_TEXT}：${OFFLINE_MARK_HINT}`}
      title={OFFLINE_MARK_HINT}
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
      {OFFLINE_MARK_TEXT}
    </span>
  );
}
