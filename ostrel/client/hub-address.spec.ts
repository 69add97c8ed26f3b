import { describe, expect, it } from 'vitest';
import { parseHubAddress } from './hub-address';

describe('parseHubAddress', () => {
  it.each([
    ['http://192.168.1.20:8101', 'http://192.168.1.20:8101'],
    [' https://hub.example/ ', 'https://hub.example'],
    ['ws://[fe80::1]:9000', 'ws://[fe80::1]:9000'],
    ['WSS://Hub.Example:443', 'wss://hub.example'],
  ])('takes %j as %j', (text, origin) => {
    expect(parseHubAddress(text)).toBe(origin);
  });

  it.each([
    ['192.168.1.20:8101', /not a URL|must start with/],
    ['', /not a URL/],
    ['ftp://hub.example', /must start with/],
    ['javascript:alert(1)', /must start with/],
    ['http://user:secret@hub.example', /without a path or a login/],
    ['http://user@hub.example', /without a path or a login/],
    ['http://:secret@hub.example', /without a path or a login/],
    ['http://hub.example/ostrel/lan', /without a path or a login/],
    ['http://hub.example/?x=1', /without a path or a login/],
  ])('refuses %j with a clear message', (text, message) => {
    expect(() => parseHubAddress(text)).toThrow(message);
  });
});
