// What the user reads when a port the engine needs is held by another program, for the
// built-in core and for a core run as a process alike.

import { hostText, type HostText } from '../i18n/host_text.js';

export const PORT_MESSAGES = {
  builtinTaken: (port: number): HostText => hostText('tunnel.builtinPortTaken', { port }),
  lanTaken: (port: number): HostText => hostText('tunnel.lanPortTaken', { port }),
  /** Found before the core ran: not a core this app started. */
  coreTaken: (port: number): HostText => hostText('tunnel.corePortTaken', { port }),
} as const;
