import type { Catalogue } from '../catalogue.js';
import { formatNumber, pluralForm } from '../format.js';

/** The patrol's interval: "20 s", "90 s", "2 min". */
const interval = (seconds: number): string =>
  seconds >= 120 && seconds % 60 === 0 ? `${seconds / 60} min` : `${seconds} s`;

const groups = (n: number, kind = ''): string =>
  `${n} ${kind}${pluralForm('en', n, { one: 'group', other: 'groups' })}`;

export const connect: Catalogue['connect'] = {
  title: 'Connect',
  importShort: 'Import',
  importLong: 'Import line / certificate',

  switchingLine: 'Switching lines…',
  handshaking: 'Handshaking…',
  idleTakeOver: 'Not connected · Tap to take over the network',
  idleLocalProxy: 'Not connected · Tap to start the local proxy',
  connectedBridgeKeepAlive: 'Connected · Bridge kept alive in the background',
  connectedKeepAlive: 'Connected · Kept alive in the background',
  connectedBridge: 'Connected · Two-hop bridge on',
  connectedDirect: 'Connected · Protected by a dedicated line',

  handshakeNarrow: 'Handshaking…',
  handshakeWide: 'Handshaking…',
  disconnect: 'Disconnect',
  connectOneTap: 'Connect',

  rowExit: 'Current exit',
  rowReady: 'Ready',
  rowRelay: 'Relaying',
  inUse: 'In use',
  connect: 'Connect',
  tableHeading: ({ count }) => `Available lines (${formatNumber('en', count)})`,
  tableLabel: 'Available lines',
  allAndPing: 'All lines & speed test →',

  stepStart: 'Start · My device',
  startLan: 'This device + LAN sharing',
  startSystemProxy: 'System proxy on this device',
  startSystemTunnel: 'System tunnel on this device',
  pathGlobal: 'Global · All traffic proxied',
  pathRule: ({ groups: n }) => `Rule · ${groups(n, 'rule ')}`,
  stepRelay: 'Step 1 · Relay',
  stepExitBridged: 'Step 2 · Final exit',
  stepExitDirect: 'Direct exit',
  tagStart: 'Start',
  tagRelay: 'Relay',
  tagExit: 'Exit',
  stepGlobal: 'Global',
  stepRule: ({ groups: n }) => `Rule (${groups(n)})`,
  explainGlobal:
    'Global: all web and app traffic, at home and abroad, goes through the encrypted exit (except the LAN)',
  explainRule:
    'Rule: domestic sites and the LAN go direct at full speed; overseas sites, streaming and AI go through the encrypted exit',
  toRules: 'Routing rules →',
  toBridge: 'Adjust bridge →',
  viewCause: 'View cause →',
  viewConnections: 'View connections →',

  duration: 'Connected time',
  downRateWide: 'Download',
  upRateWide: 'Upload',
  downRate: 'Down',
  upRate: 'Up',

  routeGlobalToast: 'Switched to Global (all traffic through the proxy)',
  routeRuleToast: 'Switched to Rule (8 rule groups)',
  connectedTo: ({ name, ms }) => `Connected to ${name} (${ms} ms)`,
  connectedToOvpn: ({ name }) => `Connected to ${name}`,

  ovpnTitle: 'OpenVPN certificate',
  importOvpn: '+ Import .ovpn',
  ovpnConnected: 'Connected',
  ovpnNone: 'No company .ovpn certificate imported yet',
  shareWifi: 'Share with devices on the same Wi-Fi',
  shareLanCaption: 'Proxy for same Wi-Fi devices ',
  shareLocalCaption: 'System proxy on this device ',
  keepAlive: 'Background keep-alive',
  keepAlivePaused: 'Background reconnect patrol paused',
  keepAliveIdle: ({ seconds }) =>
    `Keeps running when the window closes; checks every ${interval(seconds)} and reconnects if dropped`,
  keepAliveRunning: ({ patrols, heals }) =>
    `Running in the background · ${formatNumber('en', patrols)} ${pluralForm('en', patrols, { one: 'check', other: 'checks' })}` +
    (heals >= 1 ? ` · ${heals} ${pluralForm('en', heals, { one: 'recovery', other: 'recoveries' })}` : ''),
  keepAliveOnToast: ({ seconds }) =>
    `Background keep-alive on (keeps running when the window closes, checks every ${interval(seconds)} and reconnects)`,
  keepAliveOffToast: 'Background patrol off',
  lanShareOnToast: 'LAN sharing on',
  lanShareOffToast: 'LAN sharing off',
  versionCaption: 'Version ',
  upgradeTo: ({ version }) => `Update to v${version} →`,
  checkingUpdate: 'Checking…',
  checkUpdate: 'Check for updates',

  updateRegion: 'Update',
  upgrading: 'Updating…',
  newVersion: ({ version, size }) => `New version v${version} ${size === '' ? '' : `· ${size}`}`,
  upgradeAndRestart: 'Update and restart',
};
