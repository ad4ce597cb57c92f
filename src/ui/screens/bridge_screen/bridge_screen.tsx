// The Bridge tab: the two-hop bridge (relay and exit chosen here, proved by a connect on save)
// and LAN sharing of the local proxy. The line choices and the port text are this screen's own
// until saved or applied; leaving the tab drops them, and the switches act on the controller
// at once.

import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { enabledLines } from '../../../models/line_lookup';
import type { ScreenProps } from '../../app/screen_props';
import { SCREEN_NARROW_BELOW } from '../../app/screen_props';
import { runAction } from '../../channel/screen_action';
import { shownTexts } from '../../i18n/catalogue_loader';
import { useTexts } from '../../i18n/texts_context';
import { color } from '../../theme/tolm_tokens';
import { BridgeCard } from './bridge_card';
import {
  autoSwitchNote,
  bridgeSwitchToast,
  correctChoices,
  followActive,
  lanGatewayToast,
  lanShareToast,
  portAppliedToast,
  portToApply,
  type BridgeChoices,
} from './bridge_display';
import { LanCard } from './lan_card';
import { ScreenTitle } from '../../widgets/screen_title';

function choose(
  choices: RefObject<BridgeChoices>,
  which: keyof BridgeChoices,
  id: string,
  redraw: Dispatch<SetStateAction<number>>,
): void {
  choices.current = { ...choices.current, [which]: id };
  redraw((n) => n + 1);
}

export default function BridgeScreen({ snap, client, showToast, width }: ScreenProps) {
  const narrow = width < SCREEN_NARROW_BELOW;
  const t = useTexts().bridge;
  // the choices live in a ref: the correction below is made while drawing and must not
  // itself ask for another redraw; a chooser change redraws through `redraw`
  const active: BridgeChoices = { entryId: snap.activeEntryLineId, exitId: snap.activeExitLineId };
  const choices = useRef<BridgeChoices>(active);
  const lastActive = useRef<BridgeChoices>(active);
  const [, redraw] = useState(0);
  const [portText, setPortText] = useState(() => String(snap.bridge.lanPort));
  const [errorText, setErrorText] = useState<string | null>(null);

  if (lastActive.current.entryId !== active.entryId || lastActive.current.exitId !== active.exitId) {
    choices.current = followActive(choices.current, lastActive.current, active);
    lastActive.current = active;
  }
  choices.current = correctChoices(snap.enabledLineIds, choices.current);
  const { entryId, exitId } = choices.current;
  // one pass over the list: a search per enabled line cost 10,000 lines a third of a second
  // per redraw, and the clock redraws every second while connected
  const enabled = enabledLines(snap.lines);

  const chooseEntry = useCallback((id: string) => choose(choices, 'entryId', id, redraw), []);
  const chooseExit = useCallback((id: string) => choose(choices, 'exitId', id, redraw), []);
  const run = (action: () => Promise<void>): void => runAction(showToast, action);

  const save = (): void =>
    run(async () => {
      const error = await client.call('applyBridge', entryId, exitId);
      if (error === null) {
        setErrorText(null);
        showToast(client.latest().statusMessage);
      } else {
        setErrorText(error);
      }
    });
  const setBridge = (on: boolean): void =>
    run(async () => {
      await client.call('setBridgeEnabled', on);
      showToast(bridgeSwitchToast(on, shownTexts().bridge));
    });
  const setShare = (on: boolean): void =>
    run(async () => {
      await client.call('setLanShare', on);
      showToast(lanShareToast(on, shownTexts().bridge));
    });
  const setGateway = (on: boolean): void =>
    run(async () => {
      await client.call('setLanGateway', on);
      showToast(lanGatewayToast(on, shownTexts().bridge));
    });
  const applyPort = (): void => {
    const port = portToApply(portText);
    if (port === null) {
      showToast(t.portRange);
      return;
    }
    run(async () => {
      await client.call('setLanPort', port);
      showToast(portAppliedToast(port, shownTexts().bridge));
    });
  };

  const bridgeCard = (
    <BridgeCard
      narrow={narrow}
      bridgeEnabled={snap.bridge.enabled}
      lines={enabled}
      entryId={entryId}
      exitId={exitId}
      errorText={errorText}
      autoSwitchNote={snap.bridge.enabled ? autoSwitchNote(snap.autoSwitchedExit, t) : null}
      onBridgeSwitch={setBridge}
      onEntryChosen={chooseEntry}
      onExitChosen={chooseExit}
      onSave={save}
    />
  );
  const lanCard = (
    <LanCard
      narrow={narrow}
      lanShare={snap.bridge.lanShare}
      lanGateway={snap.bridge.lanGateway}
      listenPort={snap.bridge.lanPort}
      portText={portText}
      onPortText={setPortText}
      onLanShare={setShare}
      onLanGateway={setGateway}
      onApplyPort={applyPort}
    />
  );

  return (
    <section aria-label={t.section} style={{ padding: narrow ? '14px 16px 24px' : '28px 36px 32px' }}>
      <ScreenTitle>{t.title}</ScreenTitle>
      <p style={{ margin: '6px 0 0', fontSize: 13, color: color('inkSecondary') }}>{t.intro}</p>
      {narrow ? (
        <div style={{ marginTop: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          {bridgeCard}
          {lanCard}
        </div>
      ) : (
        <div style={{ marginTop: 22, display: 'flex', alignItems: 'flex-start', gap: 24 }}>
          <div style={{ flex: 11, minWidth: 0 }}>{bridgeCard}</div>
          <div style={{ flex: 10, minWidth: 0 }}>{lanCard}</div>
        </div>
      )}
    </section>
  );
}
