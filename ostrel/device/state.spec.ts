/*
 * Checks which stored device states checkState accepts or refuses, and that cloneState yields an
 * independent copy. Nearly every input comes from one builder, which makes a valid state with one
 * user and then changes or removes a single part, so a refusal can be traced to that part. The
 * accepted edge values and the table of refusals meet at the limits: a target of 35 passes and 36
 * fails, a word of 0xffffffff passes and 2 ** 32 fails. The refusal table is built while the
 * module loads, before a test runs, and each row has its own state tree.
 */
import { describe, expect, it } from 'vitest';
import { checkState, cloneState, freshState, type DeviceState } from './state';

/**
 * The permission word is above 2 ** 31 - 1, so a check that treated words as signed 32-bit numbers
 * would refuse this otherwise valid user.
 */
const USER = { fingerprint: '0a1b', name: 'alice', permissions: 0xe0000000 };

/** A valid stored state with one part changed: a path of keys and the value to put there. */
function stored(path: (string | number)[] = [], value?: unknown): unknown {
  // The JSON round trip gives plain data, as a load from disk would, and detaches the user from
  // USER, so changes to one state can't leak into another.
  const state = JSON.parse(JSON.stringify({ ...freshState({ users: [USER] }, 1000) })) as Record<
    string,
    unknown
  >;
  if (path.length === 0) return state;
  let node = state as Record<string | number, unknown>;
  // Walks to the parent of the part to change. For ['users', 0, 'name'] it steps into the list and
  // then its first user, leaving 'name' for the assignment below.
  for (const key of path.slice(0, -1)) node = node[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  // An undefined value removes the key, which is how the rows for a missing part are made; null is
  // stored as null. Because this comes after the round trip, Infinity stays Infinity instead of
  // becoming null.
  if (value === undefined) delete node[last];
  else node[last] = value;
  return state;
}

/** The largest and smallest values each part takes, as a path of keys and the value. */
const EDGE_VALUES = [
  [['systemPermissions'], 0xffffffff],
  [['defaultUserPermissions'], 0],
  [['users', 0, 'permissions'], 0],
  [['users', 0, 'permissions'], 0xffffffff],
  [['heatpump', 'mode'], 0],
  [['heatpump', 'mode'], 3],
  [['heatpump', 'room'], -40.5],
  [['heatpump', 'target'], 10],
  [['heatpump', 'target'], 35],
] as const;

describe('checkState accepting', () => {
  it('takes a fresh state, its seed and the largest and smallest values of each part', () => {
    // The second argument ends up in roomAt, and an empty seed gives an empty user list.
    expect(freshState({}, 5)).toEqual({
      name: 'Heat pump',
      type: 'Brevix heat pump',
      icon: 'img/heatpump.png',
      users: [],
      systemPermissions: 0xe0000000,
      defaultUserPermissions: 0x80000000,
      heatpump: { activated: false, mode: 1, target: 21, room: 18, roomAt: 5, ambient: 18 },
    });
    for (const [path, value] of EDGE_VALUES) {
      // The spread turns the readonly tuple from `as const` into the mutable array that stored
      // takes.
      expect(() => checkState(stored([...path], value))).not.toThrow();
    }
    // One user under a limit of 1 passes, so the limit is inclusive.
    expect(() => checkState(stored(), 1)).not.toThrow();
  });
});

/** Stored states that are not what they claim, and what is wrong with each. */
const REFUSED_STATES: [string, unknown, string][] = [
  ['no object', 'state', 'not an object'],
  ['null', null, 'not an object'],
  ['a name that is no text', stored(['name'], 5), 'name is not a text'],
  ['no type', stored(['type']), 'type is not a text'],
  ['no icon', stored(['icon']), 'icon is not a text'],
  ['a fractional word', stored(['systemPermissions'], 1.5), 'systemPermissions is not a 32-bit word'],
  ['a negative word', stored(['systemPermissions'], -1), 'systemPermissions is not a 32-bit word'],
  [
    'a word over 32 bits',
    stored(['defaultUserPermissions'], 2 ** 32),
    'defaultUserPermissions is not a 32-bit word',
  ],
  ['a word as text', stored(['defaultUserPermissions'], '1'), 'defaultUserPermissions is not a 32-bit word'],
  ['users that are no list', stored(['users'], {}), 'users is not a list'],
  ['a user that is no object', stored(['users', 0], 'alice'), 'a user is not an object'],
  ['a user that is null', stored(['users', 0], null), 'a user is not an object'],
  ['an odd fingerprint', stored(['users', 0, 'fingerprint'], '0a1'), 'a user has a bad fingerprint'],
  ['an upper-case fingerprint', stored(['users', 0, 'fingerprint'], '0A1B'), 'a user has a bad fingerprint'],
  [
    'a fingerprint with more after it',
    stored(['users', 0, 'fingerprint'], '0a1b-'),
    'a user has a bad fingerprint',
  ],
  [
    'a fingerprint with something before it',
    stored(['users', 0, 'fingerprint'], 'x0a1b'),
    'a user has a bad fingerprint',
  ],
  ['an empty fingerprint', stored(['users', 0, 'fingerprint'], ''), 'a user has a bad fingerprint'],
  ['a fingerprint that is no text', stored(['users', 0, 'fingerprint'], 10), 'a user has a bad fingerprint'],
  ['a user twice', stored(['users', 1], USER), 'user 0a1b is listed twice'],
  ['a user name that is no text', stored(['users', 0, 'name'], null), 'a user name is not a text'],
  [
    'a user word over 32 bits',
    stored(['users', 0, 'permissions'], 2 ** 32),
    'a user permission word is not a 32-bit word',
  ],
  ['no heat pump', stored(['heatpump']), 'heatpump is not an object'],
  ['a heat pump that is null', stored(['heatpump'], null), 'heatpump is not an object'],
  ['activated as a number', stored(['heatpump', 'activated'], 1), 'heatpump.activated is not true or false'],
  ['a mode of 4', stored(['heatpump', 'mode'], 4), 'heatpump.mode is not 0 to 3'],
  ['a mode of -1', stored(['heatpump', 'mode'], -1), 'heatpump.mode is not 0 to 3'],
  ['a fractional mode', stored(['heatpump', 'mode'], 1.5), 'heatpump.mode is not 0 to 3'],
  ['a target above the range', stored(['heatpump', 'target'], 36), 'heatpump.target is out of range'],
  ['a target below the range', stored(['heatpump', 'target'], 9), 'heatpump.target is out of range'],
  ['a fractional target', stored(['heatpump', 'target'], 21.5), 'heatpump.target is out of range'],
  ['a room that is no number', stored(['heatpump', 'room'], '20'), 'heatpump.room is not a number'],
  ['an infinite time', stored(['heatpump', 'roomAt'], Infinity), 'heatpump.roomAt is not a number'],
  ['no ambient temperature', stored(['heatpump', 'ambient']), 'heatpump.ambient is not a number'],
];

describe('checkState refusing', () => {
  // Each row is spread over the arguments; its first item only fills in the test title.
  it.each(REFUSED_STATES)('refuses %s', (_, value, message) => {
    // An Error object makes toThrow compare the whole message, where a plain string would match
    // any part of it.
    expect(() => checkState(value)).toThrow(new Error(`invalid device state: ${message}`));
  });

  it('refuses more users than the device holds', () => {
    // Index 1 appends to the one-user list. The second user needs its own fingerprint, or the
    // duplicate rule could refuse the state instead of the limit.
    expect(() => checkState(stored(['users', 1], { ...USER, fingerprint: 'ff' }), 1)).toThrow(
      new Error('invalid device state: more than 1 users'),
    );
  });
});

describe('cloneState', () => {
  // Both changes are made inside nested objects, since a shallow copy would share those and turn
  // the original's 'alice' into 'bob' and its 21 into 25.
  it('copies the users and the heat pump, so a change to the copy leaves the original', () => {
    const state = stored() as DeviceState;
    const copy = cloneState(state);
    copy.users[0].name = 'bob';
    copy.heatpump.target = 25;
    expect([state.users[0].name, state.heatpump.target]).toEqual(['alice', 21]);
  });
});
