// The page side of bench/screens_many_lines.ts: mounts one screen with a snapshot of many lines
// and a stand-in client, then redraws it with a fresh snapshot per step (every line view a new
// object, as a parsed snapshot brings them, the clock moved on) and times each render and commit.

import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { fakeClient, line, snapshot } from '../test/ui/snapshot_fixture';
import { DialogHost } from '../src/ui/widgets/dialog_host';
import ConnectScreen from '../src/ui/screens/connect_screen/connect_screen';
import LinesScreen from '../src/ui/screens/lines_screen/lines_screen';
import BridgeScreen from '../src/ui/screens/bridge_screen/bridge_screen';
import AccountScreen from '../src/ui/screens/account_screen/account_screen';
import TvShellScreen from '../src/ui/screens/tv_shell_screen/tv_shell_screen';

const SCREENS = {
  Connect: ConnectScreen,
  Lines: LinesScreen,
  Bridge: BridgeScreen,
  Account: AccountScreen,
  TV: TvShellScreen,
} as const;

function manyLinesSnapshot(count: number) {
  const lines = Array.from({ length: count }, (_, i) =>
    line(`local_${i}`, { name: `线路 ${i}`, host: `n${i}.example.net`, pingMs: 40 + (i % 600) }),
  );
  const exit = `local_${count - 1}`;
  const entry = `local_${count - 2}`;
  return snapshot({
    lines,
    tunnelState: 'connected',
    activeExitLineId: exit,
    activeEntryLineId: entry,
    selectedLineId: exit,
    bridge: { enabled: true, entryId: entry, exitId: exit, lanShare: true, lanPort: 7890, lanGateway: true },
  });
}

async function measure(name: keyof typeof SCREENS, count: number, rounds: number) {
  const base = manyLinesSnapshot(count);
  const { client } = fakeClient(base);
  const host = document.createElement('div');
  host.style.width = '1180px';
  document.body.replaceChildren(host);
  const root = createRoot(host);
  // stable across redraws, as the shell's toast and tab setter are
  const showToast = (): void => undefined;
  const onNavigate = (): void => undefined;
  const draw = (round: number): number => {
    const snap = { ...base, lines: base.lines.map((l) => ({ ...l })), connectedSeconds: round };
    const props = { snap, client, showToast, width: 1180, onNavigate };
    const started = performance.now();
    flushSync(() => root.render(createElement(DialogHost, null, createElement(SCREENS[name], props))));
    void document.body.offsetHeight;
    return performance.now() - started;
  };
  const first = draw(0);
  const redraws: number[] = [];
  for (let round = 1; round <= rounds; round += 1) {
    redraws.push(draw(round));
    // let the browser paint between steps, as between two seconds
    await new Promise((r) => setTimeout(r, 0));
  }
  root.unmount();
  return { first, redraws };
}

(window as unknown as { __bench: typeof measure }).__bench = measure;
