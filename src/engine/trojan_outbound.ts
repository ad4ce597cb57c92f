// Trojan outbound: a TLS session to the server whose first bytes are the password hash and the
// destination, after which the session carries the client's payload unchanged both ways.

import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import type { Destination, Dialer, Outbound, TrojanOutboundOptions } from './outbound.js';
import { encodeAddress } from './proxy_address.js';
import { inBackground } from '../platform/best_effort.js';
import { engineLog } from './engine_log.js';
import { createStreamDialer, type StreamDialer } from './transport_dial.js';

const CRLF = Buffer.from('\r\n', 'latin1');
const CMD_CONNECT = 0x01;
// Trojan numbers its address types as SOCKS5 does
export const TROJAN_ADDRESS_TYPES = { ipv4: 0x01, domain: 0x03, ipv6: 0x04 } as const;

export function createTrojanOutbound(options: TrojanOutboundOptions, via: Dialer): Outbound {
  const key = trojanKey(options.password);
  const dialer = createStreamDialer(options, via);
  const check = fallbackCheck(dialer, key, `${options.server}:${options.serverPort}`, options.tag);
  return {
    tag: options.tag,
    // the header is sent at once rather than held for the client's first bytes: the server
    // starts connecting to the destination while the inbound is still answering its client
    dial: async (destination, signal) => {
      const socket = await dialer.open(trojanRequest(key, destination), signal);
      watchForFallback(socket, key, destination, check);
      return socket;
    },
  };
}

const HTTP_BAD_REQUEST = /^HTTP\/\d(?:\.\d)? 400\b/;

/** How long a check session waits for the server to speak on its own. */
const CHECK_WAIT_MS = 3000;
/** At most one check per outbound in this time: the answer does not change from one page to the next. */
const CHECK_PAUSE_MS = 30_000;

const isFallbackAnswer = (head: string, key: Buffer): boolean =>
  HTTP_BAD_REQUEST.test(head) || head.startsWith(key.toString('latin1'));

interface FallbackCheck {
  /** Logs the wrong-password cause now: the answer cannot have come from a destination. */
  certain(): void;
  /** Asks the server again with nothing but the request line, to tell its fallback from the destination. */
  verify(destination: Destination): void;
}

/**
 * A trojan server hands a request whose password it does not know to its fallback, usually a
 * web server, which answers the request line as a malformed HTTP request ("400"); an echoing
 * fallback sends the hash back. A destination never sees the hash, so an echo is certain. A
 * "400" is certain only when it came before the client had sent a byte; otherwise a destination
 * behind a good tunnel may have answered the client's own bytes (TLS sent to a plain HTTP port),
 * so a second session sends the request line alone: with a good password the server connects
 * and stays silent, its fallback answers at once.
 */
function fallbackCheck(dialer: StreamDialer, key: Buffer, where: string, tag: string): FallbackCheck {
  let lastCheck = -Infinity;
  const certain = (): void =>
    engineLog(
      'warn',
      `outbound/${tag}: Trojan server ${where} answered as a web site: the password is likely wrong`,
    );
  return {
    certain,
    verify(destination) {
      const now = performance.now();
      if (now - lastCheck < CHECK_PAUSE_MS) return;
      lastCheck = now;
      const signal = AbortSignal.timeout(CHECK_WAIT_MS);
      inBackground('Trojan fallback check', async () => {
        let socket: Duplex;
        try {
          socket = await dialer.open(trojanRequest(key, destination), signal);
        } catch {
          // the server could not be reached a second time: no verdict either way
          return;
        }
        const done = (): void => {
          socket.destroy();
        };
        const timer = setTimeout(done, CHECK_WAIT_MS);
        socket.once('data', (chunk: Buffer) => {
          if (isFallbackAnswer(chunk.subarray(0, 64).toString('latin1'), key)) certain();
          clearTimeout(timer);
          done();
        });
        socket.once('error', done);
        socket.once('end', done);
      });
    },
  };
}

/**
 * Calls `onFirst` once, at the stream's first write (the client's first payload byte), and then
 * gets out of the way: the write path is the stream's own again.
 */
function onFirstWrite(stream: Duplex, onFirst: () => void): void {
  const write = stream.write;
  stream.write = function firstWrite(this: Duplex, ...args: Parameters<Duplex['write']>): boolean {
    stream.write = write;
    onFirst();
    return write.apply(this, args);
  } as Duplex['write'];
}

function watchForFallback(socket: Duplex, key: Buffer, destination: Destination, check: FallbackCheck): void {
  let clientSpoke = false;
  onFirstWrite(socket, () => (clientSpoke = true));
  // a listener of its own beside the relay's: prepending one does not start the flow
  socket.prependOnceListener('data', (chunk: Buffer) => {
    const head = chunk.subarray(0, 64).toString('latin1');
    if (head.startsWith(key.toString('latin1'))) check.certain();
    else if (HTTP_BAD_REQUEST.test(head)) {
      if (clientSpoke) check.verify(destination);
      else check.certain();
    }
  });
}

/** What identifies the user: hex(SHA224(password)), as ASCII bytes. */
export function trojanKey(password: string): Buffer {
  return Buffer.from(createHash('sha224').update(password, 'utf8').digest('hex'), 'latin1');
}

/** hex(SHA224(password)) CRLF CMD ATYP DST.ADDR DST.PORT CRLF, in one buffer. */
export function trojanRequest(
  key: Buffer,
  destination: { host: string; port: number },
  command = CMD_CONNECT,
): Buffer {
  const address = encodeAddress(destination, TROJAN_ADDRESS_TYPES);
  const port = Buffer.alloc(2);
  port.writeUInt16BE(destination.port);
  // one write, hence one TLS record: the server parses the request from its first read
  return Buffer.concat([key, CRLF, Buffer.of(command), address, port, CRLF]);
}
