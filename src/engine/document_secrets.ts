// The credentials an engine document carries (line passwords and UUIDs, the Clash API secret,
// keys), collected so the app log can mask them wherever an engine's output repeats one.

const SECRET_KEYS = new Set([
  'password',
  'uuid',
  'secret',
  'private_key',
  'pre_shared_key',
  'auth_str',
  'token',
  'psk',
]);

function collect(value: unknown, key: string, out: Set<string>): void {
  if (typeof value === 'string') {
    if (SECRET_KEYS.has(key) && value !== '') out.add(value);
  } else if (Array.isArray(value)) {
    for (const item of value) collect(item, key, out);
  } else if (typeof value === 'object' && value !== null) {
    for (const [k, v] of Object.entries(value)) collect(v, k, out);
  }
}

/** Every secret-looking member of the document's JSON; a text that does not parse yields none. */
export function documentSecrets(documentText: string): string[] {
  let root: unknown;
  try {
    root = JSON.parse(documentText);
  } catch {
    // a document that does not parse reaches no server; the core's own check reports it
    return [];
  }
  const out = new Set<string>();
  collect(root, '', out);
  return [...out];
}

function masked(value: unknown, key: string): unknown {
  if (typeof value === 'string') return SECRET_KEYS.has(key) && value !== '' ? '***' : value;
  if (Array.isArray(value)) return value.map((item) => masked(item, key));
  if (typeof value === 'object' && value !== null)
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, masked(v, k)]));
  return value;
}

/** The document with every secret member replaced by "***"; a text that does not parse gives "". */
export function maskDocumentSecrets(documentText: string): string {
  try {
    return JSON.stringify(masked(JSON.parse(documentText), ''), null, 2);
  } catch {
    // nothing can be shown of a document that does not parse without risking what it holds
    return '';
  }
}
