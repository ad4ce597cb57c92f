// Reads the target of a request line. The line comes from whoever can reach the port, before any
// check, so a target that is no URL at all (`GET http://[ HTTP/1.1`) must come back as "unusable"
// for a 400, never as a throw inside a server listener, which would end the host.

/** The request's path and query, or null when its target cannot be read as a URL. */
export function requestTarget(raw: string | undefined): URL | null {
  try {
    return new URL(raw ?? '/', 'http://host.invalid');
  } catch {
    return null;
  }
}
