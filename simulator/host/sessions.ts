// What the network host accepts in place of its token: the address token
// once, and the session secrets it gave in exchange (protocol/session.ts).
// Secrets are kept only as digests, compared in constant time against every
// one held, and there are at most so many: the least recently used goes when
// a new one is needed, and the tab that held it is refused at its next
// connection and needs a new token.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** Compared as digests: equal lengths, so neither the content nor the length of a secret leaks through timing. */
export function secretMatches(expected: string, given: string | null): boolean {
  if (given === null) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

/** A secret of 24 random bytes, in base64url. */
export function newSecret(): string {
  return randomBytes(24).toString('base64url');
}

export type Admission = 'token' | 'session' | 'refused';

export class Sessions {
  /** Digests, least recently used first. */
  private held: Buffer[] = [];

  constructor(
    private token: string | null,
    private readonly capacity: number,
  ) {}

  /** The token the next client may use; null when the host asks for none. */
  get currentToken(): string | null {
    return this.token;
  }

  get size(): number {
    return this.held.length;
  }

  /** Which credential `given` is, without spending anything. */
  check(given: { kind: 'token' | 'session'; value: string } | null): Admission {
    if (given === null || this.token === null) return 'refused';
    if (given.kind === 'token') return secretMatches(this.token, given.value) ? 'token' : 'refused';
    return this.find(digest(given.value)) >= 0 ? 'session' : 'refused';
  }

  /** Spends the token: it is replaced by a new one, which is returned. */
  spendToken(): string {
    this.token = newSecret();
    return this.token;
  }

  /** A new secret, held from now on; the least recently used goes when the host holds as many as it may. */
  issue(): string {
    const secret = newSecret();
    if (this.held.length >= this.capacity) this.held.shift();
    this.held.push(digest(secret));
    return secret;
  }

  /** Marks the secret just admitted as the most recently used. */
  touch(value: string): void {
    const at = this.find(digest(value));
    if (at < 0) return;
    this.held.push(...this.held.splice(at, 1));
  }

  /** Every digest is compared, match or not, so the time taken says nothing of which one matched. */
  private find(d: Buffer): number {
    let found = -1;
    for (let i = 0; i < this.held.length; i++) if (timingSafeEqual(this.held.at(i)!, d) && found < 0) found = i;
    return found;
  }
}
