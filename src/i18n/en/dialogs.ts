import type { Catalogue } from '../catalogue.js';
import { formatDate, formatNumber, pluralForm } from '../format.js';

const offlineHint =
  'Can’t reach the server. Using the data on this device; it syncs once the server is back.';

export const dialogs: Catalogue['dialogs'] = {
  close: 'Close',
  cancel: 'Cancel',
  save: 'Save',
  edit: 'Edit',
  remove: 'Delete',

  unmeasured: 'Not tested',
  unreachable: 'Unreachable',
  offlineMark: 'Offline',
  offlineHint,
  offlineMarkLabel: `Offline: ${offlineHint}`,
  routeRule: 'Rule',
  routeGlobal: 'Global',
  chartPeak: 'Peak',
  chartToday: 'Today',

  undo: 'Undo',
  deleted: ({ name }) => `Deleted ${name}`,
  deletedFromSubscription: ({ name, subscription }) =>
    `Deleted ${name}. Subscription “${subscription}” will add it again at its next update`,
  restored: ({ name }) => `Restored ${name}`,

  fileTooLarge: 'The file is over 1 MiB and doesn’t look like an OpenVPN profile. Not imported',
  notText: 'The file isn’t UTF-8 text and can’t be imported as an OpenVPN profile',
  textTooLarge: 'The content is over 1 MiB and can’t be imported. Check what you pasted',
  imageTooLarge: 'The image is over 16 MiB; no QR code can be read from it',
  unreadableImage: 'Can’t read this image',
  noQrCode: 'No QR code found in the image',
  clipboardDenied: 'The browser didn’t allow reading the clipboard. Press Ctrl+V in the content box to paste',
  clipboardEmpty: 'The clipboard holds no text or QR code image to import',

  importTitle: 'Import a line or OpenVPN certificate',
  ovpnFileTitle: 'Import a .ovpn certificate file',
  ovpnFileDetail: 'Choose an OpenVPN profile on this device',
  qrImageHint: 'You can also paste or choose a QR code image',
  chooseFile: 'Choose file',
  chooseFileLabel: 'Choose an OpenVPN profile',
  orPaste: 'Or paste a line link / certificate content',
  paste: 'Paste',
  fillSample: 'Fill in sample certificate',
  sampleProfileName: 'Tokyo office network.ovpn',
  contentHint: 'Paste anytls://, hysteria2://, tuic://, vless://, trojan:// or .ovpn text',
  contentLabel: 'Line link or certificate content',
  nameLabel: 'Name (optional)',
  readingSubscription: 'Reading subscription…',
  addAsSubscription: 'Add as subscription',
  importNow: 'Import',
  subscriptionAdded: 'Subscription added',
  lineImported: 'Line imported',

  editTitle: 'Edit line',
  lineName: 'Line name',
  lineNote: 'Short note',
  summaryLabel: 'Line summary',
  summaryProtocol: 'Protocol: ',
  summaryAddress: 'Address: ',
  summaryCredential: 'Credential: ',
  operatorLine:
    'Lines provided by the operator can’t be deleted; only lines you imported or subscribed to can',
  deleteLine: 'Delete line',
  saveChanges: 'Save changes',
  lineSaved: 'Line saved',

  shareCopied: 'Share link copied',
  shareCopyFailed: 'The browser didn’t allow writing to the clipboard. Copy the link below by hand',
  shareMissing: 'This line has no link to share',
  shareTooLong: 'The link is too long for a QR code',
  shareQrCaption: 'Scan with a phone to import this line',
  shareQrLabel: 'Share QR code',
  shareLinkLabel: 'Share link',
  copyShareLink: 'Copy share link',
  showQr: 'Show QR code',

  subscriptionsTitle: 'Subscriptions',
  subscriptionsList: 'Subscription list',
  noSubscriptions:
    'No subscriptions yet. Paste a subscription address in “Import line / certificate” to add one.',
  usageLabel: 'Data usage',
  subscriptionName: 'Subscription name',
  subscriptionUrl: 'Subscription address (leave blank to keep)',
  subscriptionInterval: 'Update interval (hours, 0 follows the subscription)',
  subscriptionSaved: 'Subscription saved',
  subscriptionRefreshed: ({ name }) => `Subscription “${name}” updated`,
  subscriptionRemoved: 'Subscription deleted',
  refreshNow: 'Update now',
  confirmRemove: 'Confirm delete',
  lineCount: ({ count }) =>
    `${formatNumber('en', count)} ${pluralForm('en', count, { one: 'line', other: 'lines' })}`,
  addressAndInterval: ({ address, hours }) =>
    `${address} · Updates every ${hours} ${pluralForm('en', hours, { one: 'hour', other: 'hours' })}`,
  listSeparator: ', ',
  unreadable: ({ entries }) => `Not recognised: ${entries}`,
  refreshing: 'Updating…',
  refreshFailed: ({ error }) => `Update failed: ${error}`,
  updatedAt: ({ atMs }) =>
    `Updated ${formatDate('en', new Date(atMs), { dateStyle: 'medium', timeStyle: 'short' })}`,
  notUpdated: 'Not updated yet',
  used: ({ used }) => `${used} used`,
  usedOf: ({ used, total }) => `${used} of ${total} used`,
  noExpiry: 'No expiry',
  expiresOn: ({ atMs }) => `Expires ${formatDate('en', new Date(atMs), { dateStyle: 'medium' })}`,
};
