// Listening on a document's port, with the failure a user reads when another program holds it.
// Shared by the core's inbounds and Clash API and by a primary's Clash API, which loads nothing
// else of the core.

import type { AddressInfo } from 'node:net';
import { PlatformError } from '../core/vpn_engine_channel.js';
import { hostText, verbatim } from '../i18n/host_text.js';
import { PORT_MESSAGES } from './port_messages.js';

export const PORT_IN_USE = 'PORT_IN_USE';

/** Listens, turning a port in use into the failure the user reads. */
export async function listenOrRefuse(
  listen: () => Promise<AddressInfo>,
  port: number,
  takenMessage = PORT_MESSAGES.builtinTaken(port),
): Promise<AddressInfo> {
  try {
    return await listen();
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE') throw new PlatformError(PORT_IN_USE, takenMessage);
    throw new PlatformError(
      code ?? 'LISTEN_FAILED',
      hostText('tunnel.listenFailed', { port, reason: verbatim((e as Error).message) }),
    );
  }
}
