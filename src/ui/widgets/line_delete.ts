// Deleting a line from the Lines screen's row or the edit dialog: the host decides (an
// operator's line is refused with its reason), and a deletion's toast offers "撤销", which asks
// the host to put the line back (the host holds it, credentials included, for a while).

import type { Catalogue } from '../../i18n/catalogue';
import { zhCNUi } from '../../i18n/zh_cn/ui';
import type { LineView } from '../../host/protocol';
import type { ShowToast } from '../app/screen_props';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import { shownTexts } from '../i18n/catalogue_loader';

/**
 * A subscription brings its lines again at its next refresh; the toast says so rather than let
 * a deleted line come back unannounced.
 */
export const deletedToast = (
  line: Pick<LineView, 'name' | 'subscription'>,
  texts: Catalogue['dialogs'] = zhCNUi.dialogs,
): string =>
  line.subscription === undefined
    ? texts.deleted({ name: line.name })
    : texts.deletedFromSubscription({ name: line.name, subscription: line.subscription });

/** Asks the host to delete `line`; `onDeleted` runs once it is gone. */
export function deleteLineWithUndo(
  client: ControllerClient,
  showToast: ShowToast,
  line: LineView,
  onDeleted: () => void = () => undefined,
): void {
  runAction(showToast, async () => {
    const refused = await client.call('deleteLine', line.id);
    if (refused !== null) {
      showToast(refused);
      return;
    }
    onDeleted();
    const texts = shownTexts().dialogs;
    showToast(deletedToast(line, texts), {
      label: texts.undo,
      run: () =>
        runAction(showToast, async () => {
          const failed = await client.call('restoreLine', line.id);
          showToast(failed ?? shownTexts().dialogs.restored({ name: line.name }));
        }),
    });
  });
}
