/*
 * These tests call readSettings with explicit arguments and an explicit environment, so nothing
 * from the machine running them leaks in. Rows that should be read are compared with the returned
 * object, and rows that should be refused with the thrown error. Together they pin the order of
 * sources, which is flag, then variable, then default, and both ends of each numeric range.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('simulator settings', () => {
  it('reads allowed origins and the device secret', () => {
    const settings = readSettings(
      8100,
      ['--allow-origin', 'capacitor://localhost, HTTPS://Phone.example:8443'],
      { OSTREL_DEVICE_SECRET: 'sixteen chars ok' },
    );
    // The space after the comma is trimmed, and checkOrigin returns the scheme and host in lower
    // case with the port kept, so the expected text differs from the input.
    expect(settings.allowOrigins).toEqual(['capacitor://localhost', 'https://phone.example:8443']);
    expect(settings.deviceSecret).toBe('sixteen chars ok');
    // With no flag or variable the origin list must be empty, not hold one blank entry, which is
    // what splitting would leave without the filter.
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

describe('simulator settings: port, host, data folder and fleet size', () => {
  it.each<[string, string[], Record<string, string>, object]>([
    ['the defaults', [], {}, { port: 8101, host: '127.0.0.1', dataDir: '.sim-data', devices: 3 }],
    [
      'flags with a space',
      ['--port', '9000', '--host', '0.0.0.0', '--data', 'd', '--devices', '5'],
      {},
      { port: 9000, host: '0.0.0.0', dataDir: 'd', devices: 5 },
    ],
    [
      'flags with "=", a value that holds "=" kept whole',
      ['--port=0', '--data=a=b', '--devices=100'],
      {},
      { port: 0, dataDir: 'a=b', devices: 100 },
    ],
    [
      'variables',
      [],
      { OSTREL_SIM_PORT: '65535', OSTREL_SIM_HOST: '::1', OSTREL_SIM_DATA: 'e', OSTREL_SIM_DEVICES: '1' },
      { port: 65535, host: '::1', dataDir: 'e', devices: 1 },
    ],
    [
      'a flag before a variable',
      ['--port', '7000', '--devices=2'],
      { OSTREL_SIM_PORT: '7001', OSTREL_SIM_DEVICES: '4' },
      { port: 7000, devices: 2 },
    ],
    ['arguments that are no options', ['extra', '--port', '7000'], {}, { port: 7000 }],
  ])('reads %s', (_, args, env, expected) => {
    // Only the listed keys are compared, so a row names just what it is about. In the row with
    // both sources, 7000 from the flag beats 7001 from the variable.
    expect(readSettings(8101, args, env)).toMatchObject(expected);
  });

  it.each<[string[], Record<string, string>, string]>([
    [['--verbose'], {}, 'unknown option --verbose'],
    [['--ports=1'], {}, 'unknown option --ports=1'],
    [['--port', '65536'], {}, 'port must be a whole number from 0 to 65535, got "65536"'],
    [['--port', '-1'], {}, 'port must be a whole number from 0 to 65535, got "-1"'],
    [['--port=8.5'], {}, 'port must be a whole number from 0 to 65535, got "8.5"'],
    [['--port=80x'], {}, 'port must be a whole number from 0 to 65535, got "80x"'],
    [['--port='], {}, 'port must be a whole number from 0 to 65535, got ""'],
    [[], { OSTREL_SIM_DEVICES: '0' }, 'devices must be a whole number from 1 to 100, got "0"'],
    [['--devices', '101'], {}, 'devices must be a whole number from 1 to 100, got "101"'],
  ])('refuses %j %j', (args, env, message) => {
    // An Error instance makes the whole message count, where a string would match any part of it.
    // An empty value after "=" still counts as given, so it is refused instead of giving way to
    // the default 8101.
    expect(() => readSettings(8101, args, env)).toThrow(new Error(message));
  });
});
