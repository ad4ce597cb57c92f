import type { Catalogue } from '../catalogue.js';

export const bridge: Catalogue['bridge'] = {
  section: 'Bridge',
  title: 'Bridge and LAN sharing',
  intro:
    'Relay a clean exit line through a fast line, or share the encrypted connection with devices on the same Wi-Fi',

  bridgeTitle: 'Line bridge (relay → exit)',
  bridgeIntro:
    'Put a US residential line or a company OpenVPN certificate behind a fast, low-latency relay: speed and a clean exit together.',
  relayCaption: 'Step 1: choose the relay line',
  tunnelTo: 'Encrypted tunnel bridged on to',
  exitCaption: 'Step 2: choose the final exit (residential IP or OpenVPN intranet)',
  relayItem: ({ name, note, latency }) => `${name} (${note} · ${latency})`,
  exitItem: ({ name, note }) => `${name} (${note})`,
  saveAndVerify: 'Save and verify bridge',
  autoSwitched: ({ from, to }) => `Keep-alive changed the exit: ${from} is unavailable, now using ${to}`,

  lanTitle: 'Share with other devices on the LAN',
  lanIntro: 'Let the TV, phone or game console on the same Wi-Fi use the current encrypted connection.',
  shareTitle: 'Allow LAN devices to connect',
  listenAddress: 'Listening on',
  gatewayTitle: 'No client needed (side gateway)',
  gatewayDetail: 'Point the TV’s or console’s HTTP/SOCKS proxy at this machine’s IP',
  portCaption: 'Local and LAN proxy port',
  applyPort: 'Apply port',

  portRange: 'The port must be between 1024 and 65535',
  portApplied: ({ port }) => `Proxy port changed to ${port}`,
  bridgeOn: 'Line bridge on',
  bridgeOff: 'Switched to a single direct line',
  lanShareOn: 'LAN sharing on',
  lanShareOff: 'LAN sharing off',
  lanGatewayOn: 'Gateway sharing mark on',
  lanGatewayOff: 'Gateway sharing mark off',
};
