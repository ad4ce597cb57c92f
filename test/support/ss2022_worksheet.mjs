// Shadowsocks 2022 test vectors worked by hand from the SIP022 document, step by step, with
// node:crypto and @noble/hashes only (no product code): `node test/support/ss2022_worksheet.mjs`
// prints the values test/engine/shadowsocks_2022_vectors.test.ts holds.
import { Buffer } from 'node:buffer';
import { createCipheriv } from 'node:crypto';
import { blake3 } from '@noble/hashes/blake3.js';

const hex = (b) => Buffer.from(b).toString('hex');
const range = (from, n) => Buffer.from(Array.from({ length: n }, (_, i) => (from + i) & 0xff));
const psk = range(0x00, 16);
const salt = range(0x10, 16);
const ts = 1767225600n;
const ctx = new TextEncoder().encode('shadowsocks 2022 session subkey');
const derive = (material) => Buffer.from(blake3(material, { context: ctx, dkLen: 16 }));

// 2.2: session_subkey = blake3::derive_key(context, key_material: key + salt)
const subkey = derive(Buffer.concat([psk, salt]));
console.log('subkey', hex(subkey));

// 3.1.1: AES-128-GCM, nonce a 12-byte little-endian counter from zero
const seal = (key, nonce, plain) => {
  const c = createCipheriv('aes-128-gcm', key, nonce, { authTagLength: 16 });
  return Buffer.concat([c.update(plain), c.final(), c.getAuthTag()]);
};
const nonce = (n) => {
  const b = Buffer.alloc(12);
  b[0] = n;
  return b;
};

// 3.1.3: variable header: ATYP 1, 127.0.0.1, port 8080, padding length 5, padding 0xaa x5
const variable = Buffer.concat([
  Buffer.from([1, 127, 0, 0, 1, 0x1f, 0x90]),
  Buffer.from([0, 5]),
  Buffer.alloc(5, 0xaa),
]);
// fixed header: type 0, timestamp u64be, length u16be of the variable header
const fixed = Buffer.alloc(11);
fixed[0] = 0;
fixed.writeBigUInt64BE(ts, 1);
fixed.writeUInt16BE(variable.length, 9);
console.log('fixed plain', hex(fixed), 'variable plain', hex(variable));
const request = Buffer.concat([salt, seal(subkey, nonce(0), fixed), seal(subkey, nonce(1), variable)]);
console.log('request', hex(request));

// response: server salt 0x20.., header type 1, ts, request salt, length 4; then payload "pong"
const serverSalt = range(0x20, 16);
const serverKey = derive(Buffer.concat([psk, serverSalt]));
const rh = Buffer.alloc(1 + 8 + 16 + 2);
rh[0] = 1;
rh.writeBigUInt64BE(ts, 1);
salt.copy(rh, 9);
rh.writeUInt16BE(4, 25);
const response = Buffer.concat([
  serverSalt,
  seal(serverKey, nonce(0), rh),
  seal(serverKey, nonce(1), Buffer.from('pong')),
]);
console.log('response', hex(response));

// 3.2: UDP. separate header = session id (8) || packet id u64be; AES-128-ECB under the PSK
const sessionId = range(0x30, 8);
const sep = Buffer.concat([sessionId, Buffer.alloc(8)]); // packet id 0
const ecb = createCipheriv('aes-128-ecb', psk, null).setAutoPadding(false);
const sepEnc = Buffer.concat([ecb.update(sep), ecb.final()]);
const udpKey = derive(Buffer.concat([psk, sep.subarray(0, 8)]));
// main header: type 0, ts, padding length 0, ATYP 1 127.0.0.1 port 53, then "ping"
const main = Buffer.alloc(11);
main[0] = 0;
main.writeBigUInt64BE(ts, 1);
const body = Buffer.concat([main, Buffer.from([1, 127, 0, 0, 1, 0, 53]), Buffer.from('ping')]);
const udpRequest = Buffer.concat([sepEnc, seal(udpKey, sep.subarray(4, 16), body)]);
console.log('udp subkey', hex(udpKey));
console.log('udp request', hex(udpRequest));

// server answer: server session 0x40.., packet id 7, type 1, ts, client session id, padding 3 zero bytes, source 127.0.0.1:53, "pong"
const serverSession = range(0x40, 8);
const ssep = Buffer.alloc(16);
serverSession.copy(ssep, 0);
ssep.writeBigUInt64BE(7n, 8);
const ecb2 = createCipheriv('aes-128-ecb', psk, null).setAutoPadding(false);
const ssepEnc = Buffer.concat([ecb2.update(ssep), ecb2.final()]);
const skey = derive(Buffer.concat([psk, serverSession]));
const smain = Buffer.alloc(1 + 8 + 8 + 2);
smain[0] = 1;
smain.writeBigUInt64BE(ts, 1);
sessionId.copy(smain, 9);
smain.writeUInt16BE(3, 17);
const sbody = Buffer.concat([
  smain,
  Buffer.alloc(3),
  Buffer.from([1, 127, 0, 0, 1, 0, 53]),
  Buffer.from('pong'),
]);
console.log('udp answer', hex(Buffer.concat([ssepEnc, seal(skey, ssep.subarray(4, 16), sbody)])));
