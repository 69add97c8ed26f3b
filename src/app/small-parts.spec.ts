// Small parts of the app whose slips no larger test would notice: failure texts, a reply with
// members missing, the icon names, the pass phrase earlier key pairs were made under, events
// nobody listens to.
import { TestBed } from '@angular/core/testing';
import { home, lockClosed, lockOpen, person } from 'ionicons/icons';
import { Capacitor } from '@capacitor/core';
import { DeviceUser, shownIcon } from './device.class';
import { codeOf } from './codes-and-flags';
import { APP_PLATFORM } from './platform/app-platform';
import { messageAbout, messageOf } from './error-message';
import { EventBus } from './event-bus.service';
import { registerIcons } from './icons';
import { OSTREL_PK_PASSWORD } from './ostrel.settings';

describe('messageOf', () => {
  // Text in message is used when it is not empty; otherwise the value's own string form is. So the
  // number 42 is passed over and gives "[object Object]", while an empty message gives way to
  // toString.
  it.each<[unknown, string]>([
    [{ message: 'No answer' }, 'No answer'],
    [new Error('broken'), 'broken'],
    [{ message: '', toString: () => 'P2P_TIMEOUT' }, 'P2P_TIMEOUT'],
    [{ message: 42 }, '[object Object]'],
    [{}, '[object Object]'],
    ['plain text', 'plain text'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%j says %j', (error, message) => {
    expect(messageOf(error)).toBe(message);
  });
});

describe('messageAbout', () => {
  // The word "device", in either case, goes together with the id. An id ends where no longer id
  // goes on: hp-1 must not match inside hp-12 or hp-1-b. The dot in hp.1 stands for itself, or
  // hpx1 would be renamed too.
  it.each([
    [
      'each mention of its id',
      { id: 'hp-1', name: 'Cellar' },
      'Device hp-1 is offline; device hp-1 left',
      'Cellar is offline; Cellar left',
    ],
    [
      'no longer id that starts with it',
      { id: 'hp-1', name: 'Cellar' },
      'Device hp-12 and device hp-1-b',
      'Device hp-12 and device hp-1-b',
    ],
    [
      'an id with a pattern character as itself',
      { id: 'hp.1', name: 'Cellar' },
      'Device hpx1, device hp.1',
      'Device hpx1, Cellar',
    ],
    [
      'nothing for a device without a name',
      { id: 'hp-1', name: '' },
      'Device hp-1 is offline',
      'Device hp-1 is offline',
    ],
    [
      'nothing for a device without an id',
      { id: '', name: 'Cellar' },
      'Device  is offline',
      'Device  is offline',
    ],
  ])('puts the name in for %s', (_, device, message, shown) => {
    expect(messageAbout({ message }, device)).toBe(shown);
  });
});

describe('small parts', () => {
  it('reads a user reply without fingerprint or name as empty texts', () => {
    // The cast lets an empty reply past the type check. Missing permissions count as 0, a word
    // with no bit set, so an incomplete reply grants nothing.
    expect({ ...new DeviceUser({} as never) }).toEqual({ fingerprint: '', name: '', permissions: 0 });
  });

  it('registers the icons under the names the screens and device records use', () => {
    registerIcons();
    // Ionicons keeps its registered icons in a map on the window. The names lock, unlock and
    // contact differ from the imported icons' own names, so each pairing has to be registered
    // explicitly.
    const map = (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;
    expect([map.get('lock'), map.get('unlock'), map.get('contact'), map.get('home')]).toEqual([
      lockClosed,
      lockOpen,
      person,
      home,
    ]);
  });

  it('keeps the pass phrase that key pairs made by earlier versions open under', () => {
    TestBed.configureTestingModule({});
    // Compared with a literal on purpose: a changed phrase would still work for new key pairs but
    // leave existing ones unopenable.
    expect(TestBed.inject(OSTREL_PK_PASSWORD)).toBe('ostrel-heatpump-client');
  });

  it('publishes to each subscriber of an event in order, and an event without any to nobody', () => {
    TestBed.configureTestingModule({});
    const bus = TestBed.inject(EventBus);
    const seen: string[] = [];
    // Published before anyone subscribes: this must not throw, nor be replayed to the later
    // subscribers, or "first" would be seen twice.
    bus.publish('refresh');
    bus.subscribe('refresh', () => seen.push('first'));
    bus.subscribe('refresh', () => seen.push('second'));
    bus.subscribe('other', () => seen.push('other'));
    bus.publish('refresh');
    expect(seen).toEqual(['first', 'second']);
  });

  it('shows an own image named in up to 200 characters', () => {
    // The length takes in the four characters of "img/", so path(200) has 196 letters after it.
    // One more character and the chip image is shown instead.
    const path = (length: number) => 'img/' + 'a'.repeat(length - 4);
    expect(shownIcon(path(200))).toBe(path(200));
    expect(shownIcon(path(201))).toBe('img/chip.png');
  });

  it('finds no code when the plugin names no code table', () => {
    // Stands for a plugin whose error object is there but carries no table of codes.
    globalThis.OstrelError = {} as never;
    expect(codeOf('P2P_TIMEOUT')).toBeUndefined();
    // The global outlives this test, so it is removed before the next one runs.
    delete (globalThis as { OstrelError?: unknown }).OstrelError;
  });

  it('tells iOS by what Capacitor reports', () => {
    TestBed.configureTestingModule({});
    // Set before the platform service is injected, so the answer is the same whether the platform
    // is read on creation or on the call.
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue('ios');
    expect(TestBed.inject(APP_PLATFORM).isIos()).toBe(true);
    vi.restoreAllMocks();
  });
});
