// The signed-in face: side rail and screen above 720 px, screen over the tab bar at 720 or
// less. Only the selected screen is built; the others are not kept, so their unsaved input is
// rebuilt from the controller when their tab opens again.

import { lazy, Suspense, useRef } from 'react';
import type { Snapshot } from '../../host/protocol';
import type { ControllerClient } from '../channel/controller_client';
import { runAction } from '../channel/screen_action';
import ConnectScreen from '../screens/connect_screen/connect_screen';
import { useElementWidth } from '../widgets/use_width';
import { RULES_TAB_INDEX } from './app_tabs';
import { BottomTabBar } from './bottom_tab_bar';
import { SideRail } from './side_rail';

// The screens behind the other tabs load on demand and stay out of the first bundle.
const LinesScreen = lazy(() => import('../screens/lines_screen/lines_screen'));
const RulesScreen = lazy(() => import('../screens/rules_screen/rules_screen'));
const BridgeScreen = lazy(() => import('../screens/bridge_screen/bridge_screen'));
const AccountScreen = lazy(() => import('../screens/account_screen/account_screen'));

export interface MainShellProps {
  snap: Snapshot;
  client: ControllerClient;
  showToast: (text: string) => void;
  selectedTab: number;
  onSelectTab: (index: number) => void;
  narrow: boolean;
}

function ScreenArea({ snap, client, showToast, selectedTab, onSelectTab }: Omit<MainShellProps, 'narrow'>) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref, window.innerWidth);
  const props = { snap, client, showToast, width };
  return (
    <div ref={ref} style={{ flex: 1, minWidth: 0, minHeight: 0, position: 'relative' }}>
      <main
        style={{
          position: 'absolute',
          inset: 0,
          overflowY: 'auto',
          overflowX: 'hidden',
          paddingTop: 'env(safe-area-inset-top, 0px)',
        }}
      >
        {selectedTab === 0 ? (
          <ConnectScreen {...props} onNavigate={onSelectTab} />
        ) : selectedTab === 1 ? (
          <Suspense fallback={null}>
            <LinesScreen {...props} />
          </Suspense>
        ) : selectedTab === RULES_TAB_INDEX ? (
          <Suspense fallback={null}>
            <RulesScreen {...props} />
          </Suspense>
        ) : selectedTab === 3 ? (
          <Suspense fallback={null}>
            <BridgeScreen {...props} />
          </Suspense>
        ) : (
          <Suspense fallback={null}>
            <AccountScreen {...props} />
          </Suspense>
        )}
      </main>
    </div>
  );
}

export function MainShell(props: MainShellProps) {
  const { snap, client, showToast, selectedTab, onSelectTab, narrow } = props;
  const signOut = (): void => runAction(showToast, () => client.call('logout').then(() => undefined));
  if (narrow) {
    return (
      <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <ScreenArea {...props} />
        <BottomTabBar selectedTab={selectedTab} onSelectTab={onSelectTab} />
      </div>
    );
  }
  return (
    <div style={{ height: '100%', display: 'flex' }}>
      <SideRail snap={snap} selectedTab={selectedTab} onSelectTab={onSelectTab} onSignOut={signOut} />
      <ScreenArea {...props} />
    </div>
  );
}
