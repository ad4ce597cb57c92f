// Runs a screen's tap handler. The controller reports its own outcomes as status text, so the
// only failures left here are the channel's: the host is gone (say so) or refused the call.

import { ChannelError } from './controller_client';
import { shownTexts } from '../i18n/catalogue_loader';

export function runAction(showToast: (text: string) => void, action: () => Promise<void>): void {
  action().catch((error: unknown) => {
    const texts = shownTexts().app;
    if (error instanceof ChannelError && error.unreachable) showToast(texts.offline);
    else showToast(texts.actionFailed({ cause: error instanceof Error ? error.message : String(error) }));
  });
}
