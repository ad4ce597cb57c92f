import type { Catalogue } from '../catalogue.js';

export const app: Catalogue['app'] = {
  offline: 'Lost the connection to the local service. Reconnecting…',
  expiredToken:
    'The local service has restarted and this page’s access token is no longer valid. Open the new address printed in the terminal.',
  connectingHost: 'Connecting to the local service…',
  missingToken: 'Open this page with the address printed in the terminal when Tolmara started',
  actionFailed: ({ cause }) => `Action failed: ${cause}`,
};
