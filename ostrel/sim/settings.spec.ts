import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('simulator settings', () => {
  it('reads allowed origins and the device secret', () => {
    const settings = readSettings(
      8100,
      ['--allow-origin', 'capacitor://localhost, HTTPS://Phone.example:8443'],
      { OSTREL_DEVICE_SECRET: 'sixteen chars ok' },
    );
    expect(settings.allowOrigins).toEqual(['capacitor://localhost', 'https://phone.example:8443']);
    expect(settings.deviceSecret).toBe('sixteen chars ok');
    expect(readSettings(8100, [], {})).toMatchObject({ allowOrigins: [], deviceSecret: undefined });
  });

  it.each<[string, string[], Record<string, string>, RegExp]>([
    ['an origin with a path', ['--allow-origin=http://a.example/app'], {}, /is not an origin/],
    ['no origin at all', ['--allow-origin', '*'], {}, /is not an origin/],
    ['a short device secret', [], { OSTREL_DEVICE_SECRET: 'short' }, /at least 16 characters/],
    ['the device secret as a flag', ['--device-secret', 'x'.repeat(20)], {}, /unknown option/],
  ])('refuses %s', (_case, args, env, message) => {
    expect(() => readSettings(8100, args, env)).toThrow(message);
  });
});
