/*
 * Checks that accepted fault records come back with just the keys they were given, and that each
 * refused input gives its exact message.
 */
import { describe, expect, it } from 'vitest';
import { checkFaults, MAX_LATENCY_MS } from './faults';

describe('checkFaults', () => {
  it('takes each fault alone or together, at the ends of the latency range', () => {
    expect(checkFaults({})).toEqual({});
    expect(checkFaults({ latencyMs: 0, offline: true, silent: false })).toEqual({
      latencyMs: 0,
      offline: true,
      silent: false,
    });
    // The limit is written out as a number here, so changing the constant fails this test instead
    // of passing unnoticed.
    expect(checkFaults({ latencyMs: MAX_LATENCY_MS })).toEqual({ latencyMs: 600_000 });
  });

  it.each<[unknown, string]>([
    [null, 'faults must be an object'],
    ['offline', 'faults must be an object'],
    [[], 'faults must be an object'],
    [{ latencyMs: -1 }, 'latencyMs must be a whole number from 0 to 600000'],
    [{ latencyMs: 600_001 }, 'latencyMs must be a whole number from 0 to 600000'],
    [{ latencyMs: 1.5 }, 'latencyMs must be a whole number from 0 to 600000'],
    [{ latencyMs: '10' }, 'latencyMs must be a whole number from 0 to 600000'],
    [{ offline: 'yes' }, 'offline must be true or false'],
    [{ silent: 1 }, 'silent must be true or false'],
    [{ breakSessions: true }, 'unknown fault "breakSessions"'],
  ])('refuses %j', (input, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would match any
    // part of it.
    expect(() => checkFaults(input)).toThrow(new Error(message));
  });
});
