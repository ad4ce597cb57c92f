import type { Catalogue } from '../catalogue.js';
import { pluralForm } from '../format.js';

export const app: Catalogue['app'] = {
  offline: 'Lost the connection to the local service. Reconnecting…',
  expiredToken:
    'The local service has restarted and this page’s access token is no longer valid. Open the new address printed in the terminal.',
  connectingHost: 'Connecting to the local service…',
  missingToken: 'Open this page with the address printed in the terminal when Tolmara started',
  actionFailed: ({ cause }) => `Action failed: ${cause}`,
  tabConnect: 'Connect',
  tabLines: 'Lines',
  tabRules: 'Rules',
  tabBridge: 'Bridge',
  tabAccount: 'Account',
  bottomNav: 'Bottom navigation',
  sideNav: 'Side navigation',
  signOut: 'Sign out',
  remainGb: ({ gb }) => `${gb.toFixed(1)} GB left`,
  devicesInUse: ({ used, limit }) =>
    `${used}/${limit} ${pluralForm('en', limit, { one: 'device', other: 'devices' })}`,
  tvReturnRegion: 'Switched to the desktop view',
  tvReturnText: 'Switched to the desktop / touch view',
  backToTv: 'Back to the TV remote view',
  close: 'Close',
};
