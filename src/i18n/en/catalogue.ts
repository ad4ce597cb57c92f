import type { Catalogue } from '../catalogue.js';

export const catalogue: Catalogue['catalogue'] = {
  operatorLineUndeletable:
    'Lines from your provider can’t be deleted; only lines you imported or subscribed to can',
  lastLine: 'At least one line must stay',
  lineNotFound: 'This line doesn’t exist or was already deleted',
  undoExpired: 'Too late to undo; the line can’t be restored',
  noteUsIspResidential: 'US native residential',
  noteRelayFast: 'Fast low-latency bridge',
  noteUsWestMain: 'US West fast main line',
  noteRelayGame: 'Low latency for games and voice',
  noteUsWestStable: 'Stable direct line',
  noteRelayDaily: 'Everyday web and video',
  noteUsIspStatic: 'US static residential',
  noteGeneralBackup: 'General backup line',
  warningUseBridge: 'Best used through a bridge',
  warningMaintenance: 'Under maintenance',
  planPro: 'Pro plan',
  deviceOnline: 'Online now',
};
