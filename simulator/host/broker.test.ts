// The embedded broker's options: a password comes from a file or the
// environment, never from the command line or the code; off loopback it
// will not start without one.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseBrokerArgs, startBroker } from './broker';

/**
 * Checks the broker's option parsing and its refusals to start, one table row per case. In the
 * first table a string is the expected error and an object the whole expected result. The second
 * table holds only options that startBroker rejects before it listens, so no broker has to be
 * closed afterwards. The password file is written while the module loads, because the rows use its
 * path.
 */
const dir = mkdtempSync(join(tmpdir(), 'broker-test-'));
const passwordFile = join(dir, 'pw');
// The final newline matters: the parser has to strip it for the file cases to match.
writeFileSync(passwordFile, 'from-the-file\n');

describe('broker options', () => {
  // Each row brings its own environment, so a password set on the machine running the tests cannot
  // change a result.
  it.each<[string, string[], Record<string, string>, object | string]>([
    ['none: loopback, anyone', [], {}, {}],
    [
      'a user with a password file (its last newline dropped)',
      ['--user', 'ann', '--password-file', passwordFile],
      {},
      { user: 'ann', password: 'from-the-file' },
    ],
    ['a user with the password in the environment', ['--user', 'ann'], { VANTORIX_BROKER_PASSWORD: 'from-env' }, { user: 'ann', password: 'from-env' }],
    [
      'a file before the environment',
      ['--user', 'ann', '--password-file', passwordFile],
      { VANTORIX_BROKER_PASSWORD: 'from-env' },
      { user: 'ann', password: 'from-the-file' },
    ],
    ['a user with no password anywhere', ['--user', 'ann'], {}, '--user needs --password-file or VANTORIX_BROKER_PASSWORD'],
    ['a password file with no user', ['--password-file', passwordFile], {}, '--password-file needs --user'],
    ['a password on the command line', ['--password', 'x'], {}, 'unknown option --password'],
    ['a port out of range', ['--port', '70000'], {}, '--port needs a port number'],
    ['a certificate without its key', ['--cert', passwordFile], {}, '--cert and --key go together'],
  ])('%s', (_name, argv, env, want) => {
    // toThrow with a string accepts any message that contains it.
    if (typeof want === 'string') expect(() => parseBrokerArgs(argv, env)).toThrow(want);
    else expect(parseBrokerArgs(argv, env)).toEqual(want);
  });

  // The last row gives both user and password, so it passes the pairing check and reaches the one
  // for an empty password.
  it.each<[string, Parameters<typeof startBroker>[0], string]>([
    ['off loopback without a user', { host: '0.0.0.0', port: 0 }, 'listening on 0.0.0.0 needs --user and a password'],
    ['a user without a password', { port: 0, user: 'ann' }, 'a user needs a password, and a password a user'],
    ['an empty password', { port: 0, user: 'ann', password: '' }, 'the password is empty'],
  ])('does not start %s', async (_name, opts, message) => {
    await expect(startBroker(opts)).rejects.toThrow(message);
  });
});
