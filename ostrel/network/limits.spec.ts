// The hub's bounds are what PROTOCOL.md tells a peer to expect.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { LIMITS, limitsWith, type Limits } from './limits';

const PROTOCOL = readFileSync(new URL('../PROTOCOL.md', import.meta.url), 'utf8');
/** The bound column of the table row that starts with `what`. */
const bound = (what: string) =>
  PROTOCOL.split('\n')
    .find((line) => line.startsWith(`| ${what}`))
    ?.split('|')[2]
    .trim();

describe('the hub limits', () => {
  it.each<[string, keyof Limits, number, string]>([
    ['one frame', 'maxMessageBytes', 256 * 1024, '256 KiB'],
    ['output a peer has not read', 'maxUnsentBytes', 1024 * 1024, '1 MiB per link'],
    ['output not read, all links', 'maxUnsentTotalBytes', 128 * 1024 * 1024, '128 MiB'],
    ['links on `/ostrel/device`', 'maxDeviceLinks', 256, '256'],
    ['links from one remote address', 'maxLinksPerAddress', 128, '128'],
    ['TCP connections from one remote address', 'maxConnectionsPerAddress', 160, '160'],
    ['sessions of all links from one remote address', 'maxSessionsPerAddress', 8192, '8192'],
  ])('bound %s as the protocol says', (what, name, value, documented) => {
    expect([LIMITS[name], bound(what)]).toEqual([value, documented]);
  });

  it('change only what a server is given', () => {
    expect(limitsWith({ maxDeviceLinks: 2 })).toEqual({ ...LIMITS, maxDeviceLinks: 2 });
    expect(limitsWith()).toEqual(LIMITS);
  });
});
