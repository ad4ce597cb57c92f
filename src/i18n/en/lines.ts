import type { Catalogue } from '../catalogue.js';

export const lines: Catalogue['lines'] = {
  section: 'Lines',
  title: 'All lines',
  tableLabel: 'All lines',
  searchHint: 'Name or region...',
  searchLabel: 'Search lines',
  ping: 'Speed test',
  subscriptions: 'Subscriptions',
  importShort: 'Import',
  importLong: 'Import line / certificate',
  typeTabs: 'Line types',
  tabAll: 'All',
  tabOpenVpn: 'OpenVPN certificates',
  emptyOpenVpn: 'No company OpenVPN (.ovpn) certificate imported yet. Use Import at the top right to add one',
  emptyNoMatch: 'No matching lines',
  inUse: 'In use',
  connect: 'Connect',
  edit: 'Edit',
  remove: 'Delete',
  pingDone: 'TCP speed test of all lines updated',
};
