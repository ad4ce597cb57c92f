// The ciphers a Shadowsocks or VMess line may name. The Shadowsocks AEAD ciphers are carried by
// the built-in core, the 2022 ones are kept for an external core; older stream ciphers are not
// accepted at all: they carry no integrity and the protocol documents retired them.

export const SHADOWSOCKS_AEAD_METHODS = ['aes-128-gcm', 'aes-256-gcm', 'chacha20-ietf-poly1305'] as const;

export type ShadowsocksAeadMethod = (typeof SHADOWSOCKS_AEAD_METHODS)[number];

export const SHADOWSOCKS_2022_METHODS = [
  '2022-blake3-aes-128-gcm',
  '2022-blake3-aes-256-gcm',
  '2022-blake3-chacha20-poly1305',
] as const;

export const isShadowsocksAeadMethod = (method: string): method is ShadowsocksAeadMethod =>
  (SHADOWSOCKS_AEAD_METHODS as readonly string[]).includes(method);

export const isShadowsocksMethod = (method: string): boolean =>
  isShadowsocksAeadMethod(method) || (SHADOWSOCKS_2022_METHODS as readonly string[]).includes(method);

/** The VMess body securities a line may name ("auto" lets the client pick by its CPU). */
export const VMESS_SECURITIES = ['auto', 'aes-128-gcm', 'chacha20-poly1305', 'none'] as const;

export type VmessSecurity = (typeof VMESS_SECURITIES)[number];

export const isVmessSecurity = (value: string): value is VmessSecurity =>
  (VMESS_SECURITIES as readonly string[]).includes(value);
