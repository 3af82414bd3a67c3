// How an app proves to a network service that it may use it. The token a
// service hands out travels in the app's own address, and a browser keeps
// that address in its history, its session and tab files, its cache and its
// top sites, where anyone who reads the profile later finds it. So a token
// is good for one connection: the service answers it with a session secret
// (a `session` envelope, the first thing on the socket), and the tab presents
// that secret from then on, on every reconnect.
//
// Both go in the socket's subprotocol list, never in its address (which a
// browser prints in its console when a socket fails): `vantorix.v1` and
// `vantorix.token.<T>` or `vantorix.session.<S>`, the value in base64url
// so that any token fits the header's characters. The service selects
// `vantorix.v1`, never the credential. A service that refuses the
// credential accepts the socket and closes it at once with
// `SESSION_REFUSED` and a reason, because a browser shows a script nothing
// of a refused upgrade.

export const SUBPROTOCOL = 'vantorix.v1';
const TOKEN_PREFIX = 'vantorix.token.';
const SESSION_PREFIX = 'vantorix.session.';

/** The close code of a socket whose token or session the service refused. */
export const SESSION_REFUSED = 4401;

/** The error code of what fails when the service refused the tab's token or session. */
export const UNAUTHENTICATED = 'unauthenticated';

export interface Credential {
  kind: 'token' | 'session';
  value: string;
}

function toBase64Url(text: string): string {
  let binary = '';
  for (const b of new TextEncoder().encode(text)) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]+$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
  } catch {
    return null;
  }
}

/** The subprotocols a socket offers with `c`; none without a credential. */
export function credentialProtocols(c: Credential | null): string[] {
  if (c === null || c.value === '') return [];
  return [SUBPROTOCOL, (c.kind === 'token' ? TOKEN_PREFIX : SESSION_PREFIX) + toBase64Url(c.value)];
}

/** The credential among offered subprotocols: null when there is none, or when it does not read. */
export function credentialOf(protocols: Iterable<string>): Credential | null {
  for (const p of protocols) {
    const kind = p.startsWith(TOKEN_PREFIX) ? 'token' : p.startsWith(SESSION_PREFIX) ? 'session' : null;
    if (kind === null) continue;
    const value = fromBase64Url(p.slice(kind === 'token' ? TOKEN_PREFIX.length : SESSION_PREFIX.length));
    return value === null || value === '' ? null : { kind, value };
  }
  return null;
}

/** `text` with every credential subprotocol in it blanked: a browser quotes a subprotocol it refuses. */
export function withoutCredentials(text: string): string {
  return text.replace(/vantorix\.(token|session)\.[A-Za-z0-9_-]*/g, 'vantorix.$1.***');
}
