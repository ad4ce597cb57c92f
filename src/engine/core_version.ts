// Which cores the external-core runner accepts, read from `{core} version`. sing-box prints
// "sing-box version X.Y.Z" on its first line and its build tags on a "Tags:" line; the Clash
// API is the `with_clash_api` build tag (on by default, but a custom build can leave it out),
// and without it there is no /traffic for the live rates. The documents this app writes use
// only fields that sing-box 1.13 still reads after the removals of its 1.11–1.12 deprecations
// (no `block`/`dns` special outbounds, no legacy inbound sniff fields; rule actions instead),
// so 1.13.0 is the oldest core accepted. Our own core names the document version it reads.

import { PlatformError } from '../core/vpn_engine_channel.js';
import { hostText, type HostText } from '../i18n/host_text.js';

export const MIN_CORE_VERSION: readonly [number, number, number] = [1, 13, 0];
export const CLASH_API_TAG = 'with_clash_api';
export const CORE_VERSION_REFUSED = 'CORE_VERSION_REFUSED';

export interface CoreIdentity {
  /** "sing-box" or "tolmara-core". */
  name: string;
  version: string;
}

const refuse = (text: HostText): PlatformError => new PlatformError(CORE_VERSION_REFUSED, text);

/** Negative when a < b, as semantic versions compare (a pre-release sorts before its release). */
function compare(
  a: readonly [number, number, number, boolean],
  b: readonly [number, number, number],
): number {
  for (let i = 0; i < 3; i++) {
    const d = (a[i] as number) - (b[i] as number);
    if (d !== 0) return d;
  }
  return a[3] ? -1 : 0;
}

/** Accepts the output of `{core} version` or throws a PlatformError naming what is wrong. */
export function checkCoreVersion(output: string, binary: string): CoreIdentity {
  const lines = output.split(/\r?\n/).map((l) => l.trim());
  const first = lines.find((l) => l !== '') ?? '';
  const tagsLine = lines.find((l) => /^Tags:/i.test(l));
  const tags = (tagsLine ?? '')
    .replace(/^Tags:/i, '')
    .split(/[\s,]+/)
    .filter((t) => t !== '');

  let identity: CoreIdentity;
  const singBox = /^sing-box version v?(\d+)\.(\d+)\.(\d+)(-\S+)?/.exec(first);
  const ours = /^tolmara-core version (\S+) \(sing-box (\d+)\.(\d+) documents\)/.exec(first);
  if (singBox) {
    const version = first.slice('sing-box version '.length).split(/\s/)[0] ?? '';
    const parts: [number, number, number, boolean] = [
      Number(singBox[1]),
      Number(singBox[2]),
      Number(singBox[3]),
      singBox[4] !== undefined,
    ];
    if (compare(parts, MIN_CORE_VERSION) < 0)
      throw refuse(hostText('tunnel.coreTooOld', { version, minimum: MIN_CORE_VERSION.join('.') }));
    identity = { name: 'sing-box', version };
  } else if (ours) {
    const documents: [number, number, number, boolean] = [Number(ours[2]), Number(ours[3]), 0, false];
    if (compare(documents, MIN_CORE_VERSION) < 0)
      throw refuse(hostText('tunnel.coreDocumentsTooOld', { documents: `${ours[2]}.${ours[3]}` }));
    identity = { name: 'tolmara-core', version: ours[1] ?? '' };
  } else {
    const output = first === '' ? hostText('tunnel.coreVersionNoOutput') : first.slice(0, 120);
    throw refuse(hostText('tunnel.coreVersionUnknown', { binary, output }));
  }
  if (!tags.includes(CLASH_API_TAG))
    throw refuse(
      hostText('tunnel.coreWithoutClashApi', {
        name: identity.name,
        version: identity.version,
        tag: CLASH_API_TAG,
      }),
    );
  return identity;
}
