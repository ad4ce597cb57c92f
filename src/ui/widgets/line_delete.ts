// Deleting a line from the Lines screen's row or the edit dialog: the host decides (an
// operator's line is refused with its reason), and a deletion's toast offers "撤销", which asks
// the host to put the line back (the host holds it, credentials included, for a while).

import type { LineView } from '../../host/protocol';
import type { ShowToast } from '../app/screen_props';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';

export const UNDO_LABEL = '撤销';

/**
 * A subscription brings its lines again at its next refresh; the toast says so rather than let
 * a deleted line come back unannounced.
 */
export const deletedToast = (line: Pick<LineView, 'name' | 'subscription'>): string =>
  line.subscription === undefined
    ? `已删除 ${line.name}`
    : `已删除 ${line.name}，订阅「${line.subscription}」下次更新时会重新加入`;
export const restoredToast = (name: string): string => `已恢复 ${name}`;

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
    showToast(deletedToast(line), {
      label: UNDO_LABEL,
      run: () =>
        runAction(showToast, async () => {
          const failed = await client.call('restoreLine', line.id);
          showToast(failed ?? restoredToast(line.name));
        }),
    });
  });
}
