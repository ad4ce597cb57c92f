// What OK does on each tile of the TV shell: one controller operation, then the toast the tile
// promises, read from the snapshot the answer carried.

import type { LineView, RuleGroupView } from '../../../host/protocol';
import type { ControllerClient } from '../../channel/controller_client';
import { runAction } from '../../channel/screen_action';
import { shownTexts } from '../../i18n/catalogue_loader';
import {
  bridgeToast,
  lineToast,
  nextLanguageChoice,
  nextRuleAction,
  otherRouteMode,
  routeToast,
  ruleToast,
  tvLineName,
} from './tv_display';

export interface TvActions {
  toggleTunnel(): void;
  toggleRouteMode(): void;
  toggleBridge(): void;
  startPairing(): void;
  update(): void;
  cycleLanguage(): void;
  connectToLine(line: LineView): void;
  cycleRuleGroup(group: RuleGroupView): void;
  leaveTvMode(): void;
}

export function tvActions(client: ControllerClient, showToast: (text: string) => void): TvActions {
  // toasts are made once the answer is in, in the language on screen by then
  const texts = () => shownTexts().tv;
  const run = (action: () => Promise<void>): void => runAction(showToast, action);
  const toastStatus = (): void => showToast(client.latest().statusMessage);
  return {
    toggleTunnel: () =>
      run(async () => {
        await client.call('toggleTunnel');
        toastStatus();
      }),
    toggleRouteMode: () =>
      run(async () => {
        const mode = otherRouteMode(client.latest().routeMode);
        await client.call('setRouteMode', mode);
        showToast(routeToast(mode, texts()));
      }),
    toggleBridge: () =>
      run(async () => {
        const on = !client.latest().bridge.enabled;
        await client.call('setBridgeEnabled', on);
        showToast(bridgeToast(on, texts()));
      }),
    startPairing: () =>
      run(async () => {
        await client.call('startTvPairing');
        showToast(texts().pairToast);
      }),
    update: () =>
      run(async () => {
        const info = client.latest().updateInfo;
        if (info !== null && info.hasUpdate) await client.call('performSelfUpdate');
        else await client.call('checkForUpdate', true);
        toastStatus();
      }),
    // no toast: the whole screen redrawing in the new language says it was done
    cycleLanguage: () =>
      run(async () => {
        await client.call('setLanguage', nextLanguageChoice(client.latest().languageChoice));
      }),
    connectToLine: (line) =>
      run(async () => {
        const ok = await client.call('connectToLine', line.id);
        showToast(lineToast(ok, tvLineName(line), client.latest().statusMessage, texts()));
      }),
    cycleRuleGroup: (group) =>
      run(async () => {
        await client.call('setRuleGroupAction', group.id, nextRuleAction(group.action));
        showToast(ruleToast(group.name, texts()));
      }),
    leaveTvMode: () =>
      run(async () => {
        await client.call('setTvMode', false);
      }),
  };
}
