// The words a failed dial is logged with: the causes a user can act on are named as such, and
// each keeps the SOCKS5 reply code a client is answered with.

import { describe, expect, it } from 'vitest';
import { dialErrorFrom } from '../../src/engine/direct_outbound.js';
import { REPLY } from '../../src/engine/socks5_protocol.js';

const failure = (code: string, message = `${code} from the resolver`): Error =>
  Object.assign(new Error(message), { code });

describe('dialErrorFrom', () => {
  it.each([
    ['ECONNREFUSED', 'connection refused by relay.example:443', REPLY.connectionRefused],
    ['ENOTFOUND', 'DNS lookup of relay.example failed (ENOTFOUND)', REPLY.hostUnreachable],
    ['EAI_AGAIN', 'DNS lookup of relay.example failed (EAI_AGAIN)', REPLY.hostUnreachable],
    ['ETIMEDOUT', 'relay.example:443: ETIMEDOUT from the resolver', REPLY.hostUnreachable],
    ['ENETUNREACH', 'relay.example:443: ENETUNREACH from the resolver', REPLY.networkUnreachable],
  ])('%s reads "%s"', (code, message, reply) => {
    const error = dialErrorFrom(failure(code), { host: 'relay.example', port: 443 });
    expect(error.message).toBe(message);
    expect(error.socksReply).toBe(reply);
  });
});
