// The Connect screen's taps: each calls one controller operation and then shows the toast
// the screen promises. Results are read from the snapshot the answer carried, so the toast
// shows the status the operation left behind.

import type { LineView } from '../../../host/protocol';
import type { ControllerClient } from '../../channel/controller_client';
import { runAction } from '../../channel/screen_action';
import { shownTexts } from '../../i18n/catalogue_loader';
import type { Dialogs } from '../../widgets/dialog_host';
import { showTolmImportDialog } from '../../widgets/import_dialog';
import { showInsightDialog } from '../insight_view/insight_dialog';
import { keepAliveToast, lanShareToast, routeModeToast } from './connect_display';

export interface ConnectActions {
  toggleTunnel(): void;
  connectToLine(line: LineView): void;
  connectOvpn(line: LineView): void;
  setRouteMode(key: string): void;
  setLanShare(on: boolean): void;
  setKeepAlive(on: boolean): void;
  checkForUpdate(): void;
  performSelfUpdate(): void;
  openImport(): void;
  navigate(tab: number): void;
  /** The connections view, or with a failure cause in the snapshot, the log at its line. */
  openConnections(): void;
  openFailureCause(): void;
}

export function connectActions(
  client: ControllerClient,
  showToast: (text: string) => void,
  dialogs: Dialogs,
  onNavigate: (tab: number) => void,
): ConnectActions {
  const run = (action: () => Promise<void>): void => runAction(showToast, action);
  return {
    toggleTunnel: () =>
      run(async () => {
        await client.call('toggleTunnel');
        showToast(client.latest().statusMessage);
      }),
    connectToLine: (line) =>
      run(async () => {
        const ok = await client.call('connectToLine', line.id);
        const snap = client.latest();
        showToast(
          ok
            ? shownTexts().connect.connectedTo({ name: line.name, ms: snap.tunnelLatencyMs })
            : snap.statusMessage,
        );
      }),
    connectOvpn: (line) =>
      run(async () => {
        const ok = await client.call('connectToLine', line.id);
        showToast(
          ok ? shownTexts().connect.connectedToOvpn({ name: line.name }) : client.latest().statusMessage,
        );
      }),
    setRouteMode: (key) =>
      run(async () => {
        await client.call('setRouteMode', key);
        showToast(routeModeToast(key, shownTexts().connect));
      }),
    setLanShare: (on) =>
      run(async () => {
        await client.call('setLanShare', on);
        showToast(lanShareToast(on, shownTexts().connect));
      }),
    setKeepAlive: (on) =>
      run(async () => {
        await client.call('setKeepAliveEnabled', on);
        showToast(keepAliveToast(on, client.latest().patrolIntervalMs, shownTexts().connect));
      }),
    checkForUpdate: () =>
      run(async () => {
        await client.call('checkForUpdate', true);
        showToast(client.latest().statusMessage);
      }),
    performSelfUpdate: () =>
      run(async () => {
        const ok = await client.call('performSelfUpdate');
        // On success the installer takes over; there is nothing to say.
        if (!ok) showToast(client.latest().statusMessage);
      }),
    openImport: () => void showTolmImportDialog(dialogs, client, showToast),
    navigate: onNavigate,
    openConnections: () =>
      void showInsightDialog(dialogs, client, showToast, {
        tab: 'connections',
        failureCause: client.latest().failureCause,
      }),
    openFailureCause: () => {
      const cause = client.latest().failureCause;
      void showInsightDialog(dialogs, client, showToast, {
        tab: 'log',
        focusSeq: cause?.seq ?? null,
        failureCause: cause,
      });
    },
  };
}
