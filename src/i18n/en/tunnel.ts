import type { Catalogue } from '../catalogue.js';

export const tunnel: Catalogue['tunnel'] = {
  sampleProfile:
    'This is the sample profile. Tap “+ Import line / profile” at the top right to import your own .ovpn file',
  permissionDenied: 'VPN permission not granted',
  coreStartTimeout: 'The Android tunnel core took too long to start',
  connected: ({ latencyMs }) => `System VPN active · latency ${latencyMs}ms`,
  localProxyReady: ({ port, latencyMs }) => `Local proxy ready at 127.0.0.1:${port} · latency ${latencyMs}ms`,
  handshakeFailed: ({ error }) => `The server handshake failed (${error}). Try another line`,
  startFailed: 'Could not start the system VPN',
  missingEngine: 'No native VPN extension is available here',
  noUsableLine: 'No usable line',
  probeNoAnswer: 'connection timed out',
  probeTimeout: 'the server took too long to answer',
  probeReset: 'connection reset',
  probeTls: 'TLS handshake failed',
  probeStatus: ({ status }) => `HTTP ${status}`,
  builtinPortTaken: ({ port }) => `Local port ${port} is in use, so the built-in core cannot start`,
  lanPortTaken: ({ port }) =>
    `LAN sharing port ${port} is used by another program. Choose another port or turn off LAN sharing`,
  corePortTaken: ({ port }) =>
    `Local port ${port} is used by another program, so the tunnel core cannot start`,
  listenFailed: ({ port, reason }) => `The built-in core cannot listen on port ${port}: ${reason}`,
  coreCannotRun: ({ binary, reason }) => `Cannot run the external core ${binary}: ${reason}`,
  coreCheckFailed: ({ line }) => `The external core rejected the configuration: ${line}`,
  coreStartFailed: ({ line }) => `The tunnel core failed to start: ${line}`,
  coreStartTimedOut: 'The tunnel core took too long to start: the local proxy port never opened',
  coreExited: ({ line }) => `The tunnel core quit unexpectedly: ${line}`,
  coreCommandTimedOut: ({ binary, command, seconds }) =>
    `The external core ${binary} did not finish “${command}” within ${seconds} s`,
  coreStartCancelled: 'Tunnel core start cancelled',
  coreTooOld: ({ version, minimum }) =>
    `The external core is too old: sing-box ${version}. Version ${minimum} or later is needed`,
  coreDocumentsTooOld: ({ documents }) =>
    `The external core is too old: tolmara-core reads only sing-box ${documents} configurations; 1.13 or later is needed`,
  coreVersionUnknown: ({ binary, output }) =>
    `Cannot tell the version of the external core ${binary} (${output})`,
  coreVersionNoOutput: 'no output',
  coreWithoutClashApi: ({ name, version, tag }) =>
    `The external core ${name} ${version} was built without the Clash API (no ${tag} build tag), so live traffic cannot be read`,
  builtinRefusesLine: ({ lineType }) =>
    `The built-in core does not support ${lineType} yet. Set up an external sing-box core (TOLMARA_CORE)`,
  builtinNeedsQuic: ({ lineType }) =>
    `The built-in core does not support ${lineType} lines yet (they need QUIC, which Node.js lacks). Set TOLMARA_CORE to the path of sing-box 1.13 or later`,
  builtinRefusesOpenVpn:
    'The built-in core does not support OpenVPN lines yet. Run an external OpenVPN program that serves SOCKS5 on 127.0.0.1 and set TOLMARA_OPENVPN_SOCKS=1, or set up an external sing-box core (TOLMARA_CORE)',
  builtinRefusesInbound: ({ type }) =>
    `The built-in core does not support ${type} inbounds yet. Set up an external sing-box core (TOLMARA_CORE)`,
  builtinRefusesRuleField: ({ key }) =>
    `The built-in core does not support the rule field ${key}. Set up an external sing-box core (TOLMARA_CORE)`,
  builtinRefusesRuleAction: ({ action }) =>
    `The built-in core does not support the rule action ${action}. Set up an external sing-box core (TOLMARA_CORE)`,
  kindWithoutTls: ({ lineType }) => `${lineType} without TLS`,
  kindTransport: ({ lineType, transport }) => `${lineType} over ${transport}`,
  kindMultiplex: ({ lineType }) => `${lineType} multiplexing`,
  kindVmessAlterId: ({ alterId }) => `VMess alterId ${alterId} (legacy MD5 authentication)`,
  kindSs2022Identity: 'Shadowsocks 2022 multi-user identity headers',
  kindShadowsocksPlugin: ({ plugin }) => `Shadowsocks plugin (${plugin})`,
  invalidDocument: ({ detail }) => `Invalid configuration: ${detail}`,
  missingDocument: 'singBoxConfig is missing',
  unreadableJson: ({ reason }) => `cannot parse the JSON (${reason})`,
  theDocument: 'the document',
  fieldNotObject: ({ where }) => `${where} must be an object`,
  fieldNotText: ({ where }) => `${where} must be text`,
  fieldNotPort: ({ where }) => `${where} must be a whole-number port from 0 to 65535`,
  fieldNotList: ({ where }) => `${where} must be a list`,
  fieldNotNonEmptyList: ({ where }) => `${where} must be a non-empty list`,
  fieldEmpty: ({ where }) => `${where} must not be empty`,
  fieldNotIp: ({ where }) => `${where} must be an IP address`,
  fieldNotNetwork: ({ where }) => `${where} must be "tcp" or "udp"`,
  fieldNotHostPort: ({ where }) => `${where} must be "IP:port"`,
  fieldNotPortNumber: ({ where }) => `${where} must be whole-number ports`,
  fieldNotBoolean: ({ where }) => `${where} must be true or false`,
  fieldNotDuration: ({ where }) => `${where} must be a duration (such as "30s")`,
  fieldNotCount: ({ where }) => `${where} must be a whole number, 0 or more`,
  fieldControlChars: ({ where }) => `${where} contains spaces or control characters`,
  serviceNameInvalid: ({ where }) => `${where} must be a name without spaces or "/"`,
  ss2022KeyInvalid: ({ where, method }) => `${where} must be a Base64 key of the length ${method} needs`,
  cidrInvalid: ({ where, cidr }) => `${where} has an invalid address range ${cidr}`,
  unknownRuleOutbound: ({ where, tag }) => `${where} points to an outbound that does not exist: ${tag}`,
  duplicateTag: ({ tag }) => `The outbound tag ${tag} is used twice`,
  unknownDetour: ({ tag, detour }) => `The detour ${detour} of outbound ${tag} does not exist`,
  detourLoop: ({ chain }) => `Outbound detours form a loop: ${chain}`,
};
