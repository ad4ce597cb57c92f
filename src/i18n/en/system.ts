import type { Catalogue } from '../catalogue.js';

export const system: Catalogue['system'] = {
  proxyRepaired: 'Restored the system proxy settings left behind when the app last quit unexpectedly',
  proxyDriven: ({ backend }) => `System proxy: ${backend}`,
  proxyOff: 'System proxy: not taken over (TOLMARA_SYSTEM_PROXY=0); point apps at the local port instead',
  proxyNotTaken: ({ reason }) =>
    `System proxy: ${reason}, not taken over; point apps at the local port instead`,
  kdeToolsMissing: 'the KDE desktop lacks kwriteconfig5/kwriteconfig6',
  gsettingsMissing: 'the desktop lacks gsettings',
  noDesktop: 'no desktop environment found',
  unsupportedDesktop: ({ desktop }) => `unsupported desktop (${desktop})`,
  notRunning: 'Tolmara isn’t running',
  quit: 'Tolmara has quit',
  quitRefused: 'Tolmara refused to quit',
  running: 'Tolmara is already running',
  opened: 'Tolmara is already running; opened its window',
  noDesktopWindow:
    'Tolmara is already running; there is no desktop here to open a window on. Open the address it printed when it started',
  unguarded:
    'Couldn’t create the single-instance socket; this run won’t check whether Tolmara is already running',
  unguardedBecause: ({ cause }) =>
    `Couldn’t create the single-instance socket; this run won’t check whether Tolmara is already running (${cause})`,
  started: ({ url }) => `Tolmara started: ${url}`,
  localData: ({ address }) =>
    `Couldn’t reach the operator backend ${address}; using the data on this device. To try the full product here, run npm run demo`,
  startFailed: ({ cause }) => `Tolmara failed to start: ${cause}`,
  demoBanner: (p) => `
Tolmara demo started (${p.seconds} s), all on this machine:
  App             ${p.uiUrl}
  Demo account    ${p.email}
  Demo password   ${p.password} (filled in the app; type it when a phone signs in on the pairing page)
  Backend         ${p.backendUrl}
  TV pairing      ${p.pairUrl} (open it on a phone, sign in, then enter the 6-digit code on the TV)
  Exit servers    ${p.exits}
  Control page    ${p.controlUrl} (stop / start exits to watch the failover)
  Demo page       ${p.pageUrl} (once connected, open it through the proxy 127.0.0.1:${p.mixedPort})
  Install record  ${p.installerRecord}
Press Ctrl-C to stop everything.`,
  demoStopping: '\nStopping the demo…',
  demoFailed: ({ cause }) => `The demo failed to start: ${cause}`,
};
