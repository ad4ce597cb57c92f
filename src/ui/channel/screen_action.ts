// Runs a screen's tap handler. The controller reports its own outcomes as status text, so the
// only failures left here are the channel's: the host is gone (say so) or refused the call.

import { ChannelError } from './controller_client';
import { OFFLINE_TEXT } from './ui_texts';

export function runAction(showToast: (text: string) => void, action: () => Promise<void>): void {
  action().catch((error: unknown) => {
    if (error instanceof ChannelError && error.unreachable) showToast(OFFLINE_TEXT);
    else showToast(`操作失败：${error instanceof Error ? error.message : String(error)}`);
  });
}
