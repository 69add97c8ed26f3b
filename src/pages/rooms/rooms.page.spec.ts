/*
 * Mounts RoomsPage over a fake store and checks both what the page shows and what it writes back.
 * Rooms and bookmarks are seeded as JSON under the keys `rooms` and `bookmarks`; the tests then
 * call the page's methods with minimal events and compare its signals, its rendered text and the
 * stored JSON. A change reaches the `rooms` signal at once but the store only later, so signal
 * checks can follow a call directly while store checks go through `stored`, which settles first.
 * The tests that need the moment before the first read, or a failing read, mount the screen
 * themselves instead of using `roomsScreen`.
 */
import type { InputCustomEvent, SelectCustomEvent } from '@ionic/angular/standalone';
import { TestBed } from '@angular/core/testing';
import { BookmarksService } from '../../app/bookmarks.service';
import {
  ariaLabel,
  mountScreen,
  screenTestHooks,
  settle,
  unregisteredIcons,
} from '../../testing/screen-harness';
import { NO_ROOM, RoomsPage } from './rooms.page';

screenTestHooks();

/**
 * Only `detail.value` is filled in because that is all `renamed` reads; the cast hides the missing
 * rest of the event. `null` is allowed, since the handler turns it into an empty name.
 */
const typed = (value: string | null) => ({ detail: { value } }) as InputCustomEvent;
const chosen = (value: string) => ({ detail: { value } }) as SelectCustomEvent<string>;

const BOOKMARKS = [
  { id: 'hp-1', name: 'Lounge', product: 'Brevix heat pump' },
  { id: 'hp-2', name: 'Bedroom', product: 'Brevix heat pump' },
];

/**
 * Seeds both keys before `entered()`, so that the page's first read already finds them. The
 * parameters are `unknown` so that a test can store damaged values that the `Room` type would
 * refuse.
 */
async function roomsScreen(rooms: unknown = [], bookmarks: unknown = BOOKMARKS) {
  const env = mountScreen(RoomsPage);
  env.store.values.set('bookmarks', JSON.stringify(bookmarks));
  env.store.values.set('rooms', JSON.stringify(rooms));
  await env.entered();
  // The fallback `'null'` makes a missing key read as null, which then fails the comparison
  // clearly; `JSON.parse` would throw on undefined.
  const read = () => JSON.parse(env.store.values.get('rooms') ?? 'null') as unknown;
  /** What the store holds once the writes issued so far are applied. */
  const stored = async (expected: unknown) => {
    // The page does not wait for its writes, so reading before `settle()` could still find the
    // previous list.
    await settle();
    expect(read()).toEqual(expected);
  };
  /** The devices listed, by the label of their choice of room. */
  const listed = () =>
    [...env.view().querySelectorAll('ion-select')].map((select) => (select as { label?: string }).label);
  return { ...env, stored, listed };
}

describe('RoomsPage', () => {
  it('adds, renames, reorders and removes rooms, storing each change', async () => {
    const env = await roomsScreen([{ name: 'Room 1', devices: ['hp-1'] }]);
    env.page.addRoom();
    // Called again with no wait in between: the second call counts from the signal, not the store.
    // One room gives "Room 2", two rooms give "Room 3".
    env.page.addRoom();
    await env.stored([
      { name: 'Room 1', devices: ['hp-1'] },
      { name: 'Room 2', devices: [] },
      { name: 'Room 3', devices: [] },
    ]);
    env.page.renamed(0, typed('  Downstairs '));
    expect(env.page.rooms()[0].name).toBe('Downstairs');
    // The list goes from Downstairs, Room 2, Room 3 to Downstairs, Room 3, Room 2, and loses
    // Downstairs in the next step. With two rooms left, the default name starts at number 3, finds
    // "Room 3" taken and settles on "Room 4".
    env.page.move(2, -1);
    env.page.remove(0);
    // A new room's default name skips one that is taken.
    env.page.addRoom();
    await env.stored([
      { name: 'Room 3', devices: [] },
      { name: 'Room 2', devices: [] },
      { name: 'Room 4', devices: [] },
    ]);
    // The ends stay where they are.
    env.page.move(0, -1);
    // Place 2 is the last of three, so the target would be 3, which equals the length; the call
    // above aims at -1. Both return before anything is swapped or saved.
    env.page.move(2, 1);
    expect(env.page.rooms().map((room) => room.name)).toEqual(['Room 3', 'Room 2', 'Room 4']);
    // The second room moves up to the top.
    env.page.move(1, -1);
    await env.stored([
      { name: 'Room 2', devices: [] },
      { name: 'Room 3', devices: [] },
      { name: 'Room 4', devices: [] },
    ]);
  });

  it('shows the rooms in order with their names, labels and ends, and each device with its room', async () => {
    const env = await roomsScreen([
      { name: 'Downstairs', devices: ['hp-2'] },
      { name: 'Upstairs', devices: [] },
    ]);
    const view = env.view();
    expect(env.text()).toContain(
      'Rooms group the known devices on the Overview, in the order set here, and let you switch off a room or put it on a preset at once. They are kept on this phone only.',
    );
    expect([...view.querySelectorAll('h2')].map((h) => h.textContent?.trim())).toEqual(['Rooms', 'Devices']);
    const groups = [...view.querySelectorAll('section[role="group"]')];
    // Each group is named by its place ("Room 1") while its buttons carry the room's own name, so
    // a renamed room keeps its group label but changes its button labels. Only the first room's up
    // button and the last room's down button are disabled, matching the bounds in `move`.
    expect(
      groups.map((group) => [
        ariaLabel(group),
        (group.querySelector('ion-input') as { label?: string; value?: string } | null)?.label,
        (group.querySelector('ion-input') as { value?: string } | null)?.value,
        [...group.querySelectorAll('ion-button')].map((button) => [
          ariaLabel(button),
          (button as HTMLElement & { disabled: boolean }).disabled,
        ]),
      ]),
    ).toEqual([
      [
        'Room 1',
        'Name',
        'Downstairs',
        [
          ['Move Downstairs up', true],
          ['Move Downstairs down', false],
          ['Remove Downstairs', false],
        ],
      ],
      [
        'Room 2',
        'Name',
        'Upstairs',
        [
          ['Move Upstairs up', false],
          ['Move Upstairs down', true],
          ['Remove Upstairs', false],
        ],
      ],
    ]);
    expect(env.button('Add room')).toBeDefined();
    expect(env.text()).not.toContain('No rooms yet.');

    // These are properties of the Ionic elements, not attributes or text, so the cast is needed to
    // read them.
    const selects = [...view.querySelectorAll('ion-select')] as (HTMLElement & {
      value?: string;
      interfaceOptions?: { htmlAttributes?: Record<string, string> };
    })[];
    // The selects follow the order of the bookmarks: Lounge (`hp-1`) is in no room and Bedroom
    // (`hp-2`) is in Downstairs. Both offer the same three choices, whatever is selected.
    expect(
      selects.map((select) => [
        select.value,
        select.interfaceOptions?.htmlAttributes?.['aria-label'],
        [...select.querySelectorAll('ion-select-option')].map((option) => [
          (option as { value?: string }).value,
          option.textContent?.trim(),
        ]),
      ]),
    ).toEqual(
      ['', 'Downstairs'].map((room) => [
        room,
        'Room',
        [
          [NO_ROOM, 'No room'],
          ['Downstairs', 'Downstairs'],
          ['Upstairs', 'Upstairs'],
        ],
      ]),
    );
    expect(env.text()).not.toContain('No known devices.');
    expect(unregisteredIcons(view)).toEqual([]);
  });

  it('says so when there are no rooms and no known devices', async () => {
    const env = await roomsScreen([], []);
    expect(env.text()).toContain('No rooms yet.');
    expect(env.text()).toContain('No known devices.');
  });

  // `entered()` is left out on purpose: the signals start as empty lists, so the first rendering
  // shows the empty texts although the store is already filled.
  it('shows neither rooms nor devices before the store has answered', () => {
    const env = mountScreen(RoomsPage);
    env.store.values.set('rooms', JSON.stringify([{ name: 'Kitchen', devices: [] }]));
    env.store.values.set('bookmarks', JSON.stringify(BOOKMARKS));
    // The first rendering, before the store has answered.
    env.render();
    expect(env.element.querySelectorAll('section[role="group"], ion-select')).toHaveLength(0);
    expect(env.text()).toContain('No rooms yet.');
    expect(env.text()).toContain('No known devices.');
  });

  // Covers the three ways a name can fail the check in `ngOnInit`: empty, not a string, and
  // absent. The fourth device shows that a good name beside them is untouched.
  it('names a device stored without a usable name "Unknown name"', async () => {
    const env = await roomsScreen(
      [],
      [
        { id: 'hp-1', name: '', product: 'Brevix heat pump' },
        { id: 'hp-2', name: 7, product: 'Brevix heat pump' },
        { id: 'hp-3', product: 'Brevix heat pump' },
        { id: 'hp-4', name: 'Attic', product: 'Brevix heat pump' },
      ],
    );
    expect(env.listed()).toEqual(['Unknown name', 'Unknown name', 'Unknown name', 'Attic']);
  });

  it('still edits the rooms when the known devices cannot be read', async () => {
    const env = mountScreen(RoomsPage);
    env.store.values.set('rooms', JSON.stringify([{ name: 'Kitchen', devices: ['hp-1'] }]));
    // The spy has to be in place before `ngOnInit` runs. There the rejection is caught on the
    // bookmarks read alone; uncaught, it would reject the joint wait and the rooms would never be
    // set.
    vi.spyOn(TestBed.inject(BookmarksService), 'readBookmarks').mockRejectedValue(new Error('Store locked'));
    await expect(env.page.ngOnInit()).resolves.toBeUndefined();
    expect(env.page.rooms()).toEqual([{ name: 'Kitchen', devices: ['hp-1'] }]);
    expect(env.page.devices()).toEqual([]);
  });

  // The 41 letters are one more than the limit of 40. The null case ends in the same message as
  // the blank one because it becomes an empty string before the check.
  it.each([
    ['an empty name', '   ', 'A room needs a name'],
    ['a name taken by another room', 'Upstairs', 'There is already a room "Upstairs"'],
    ['a name too long', 'x'.repeat(41), "A room's name is at most 40 characters"],
    ['no value at all', null, 'A room needs a name'],
  ])('refuses %s, says why and keeps the rooms as they were', async (_, name, problem) => {
    const rooms = [
      { name: 'Downstairs', devices: ['hp-1'] },
      { name: 'Upstairs', devices: ['hp-2'] },
    ];
    const env = await roomsScreen(rooms);
    env.page.renamed(0, typed(name));
    expect(env.text()).toContain(problem);
    expect(env.page.rooms()).toEqual(rooms);
    // A good name then clears the problem.
    env.page.renamed(0, typed('Ground floor'));
    expect(env.text()).not.toContain(problem);
    // The rename replaces only the name: `hp-1` stays with the renamed room, and the other room is
    // stored as it was.
    await env.stored([{ name: 'Ground floor', devices: ['hp-1'] }, rooms[1]]);
  });

  it('keeps a room under its own name, and a problem shown goes once the rooms move or one goes', async () => {
    const env = await roomsScreen([
      { name: 'Downstairs', devices: ['hp-1'] },
      { name: 'Upstairs', devices: [] },
      { name: 'Attic', devices: [] },
    ]);
    // Its own name is not another room's.
    env.page.renamed(1, typed(' Upstairs '));
    expect(env.text()).not.toContain('There is already');
    await env.stored([
      { name: 'Downstairs', devices: ['hp-1'] },
      { name: 'Upstairs', devices: [] },
      { name: 'Attic', devices: [] },
    ]);

    env.page.renamed(0, typed(''));
    expect(env.text()).toContain('A room needs a name');
    // Problems are keyed by place, not by room. After the swap, place 0 holds Upstairs, so a
    // message left there would stand beside a room that was never refused.
    env.page.move(0, 1);
    expect(env.text()).not.toContain('A room needs a name');

    env.page.renamed(1, typed('Attic'));
    expect(env.text()).toContain('There is already a room "Attic"');
    // Removes Upstairs, which the earlier move brought to the top, not the room with the refused
    // name. Downstairs therefore slides from place 1 to 0 and must still have its old name and
    // device in the store.
    env.page.remove(0);
    expect(env.text()).not.toContain('There is already');
    await env.stored([
      { name: 'Downstairs', devices: ['hp-1'] },
      { name: 'Attic', devices: [] },
    ]);
  });

  it('puts a device in one room at most, and back in no room', async () => {
    const env = await roomsScreen([
      { name: 'Downstairs', devices: ['hp-1'] },
      { name: 'Upstairs', devices: [] },
    ]);
    expect(env.listed()).toEqual(['Lounge', 'Bedroom']);
    // `placed` takes the device out of every room before appending it to the chosen one, so `hp-1`
    // leaves Downstairs without a separate call.
    env.page.placed('hp-1', chosen('Upstairs'));
    env.page.placed('hp-2', chosen('Upstairs'));
    await env.stored([
      { name: 'Downstairs', devices: [] },
      { name: 'Upstairs', devices: ['hp-1', 'hp-2'] },
    ]);
    expect(env.page.roomOf('hp-1')).toBe('Upstairs');
    // No room here is named `NO_ROOM`, so the device is filtered out everywhere and added nowhere.
    env.page.placed('hp-1', chosen(NO_ROOM));
    expect(env.page.roomOf('hp-1')).toBe(NO_ROOM);
    await env.stored([
      { name: 'Downstairs', devices: [] },
      { name: 'Upstairs', devices: ['hp-2'] },
    ]);
    // The known devices are read, never written.
    expect(JSON.parse(env.store.values.get('bookmarks')!)).toEqual(BOOKMARKS);
  });

  it('reads damaged stored rooms as what can be kept of them', async () => {
    // Kitchen keeps `hp-1` once and loses the number 7; the blank name, the second Kitchen and the
    // bare string are dropped. Hall loses `hp-1`, already held by Kitchen, but keeps `hp-2`,
    // because the dropped blank room does not count as holding it.
    const env = await roomsScreen([
      { name: 'Kitchen', devices: ['hp-1', 'hp-1', 7] },
      { name: '  ', devices: ['hp-2'] },
      { name: 'Kitchen', devices: [] },
      'not a room',
      { name: 'Hall', devices: ['hp-1', 'hp-2'] },
    ]);
    expect(env.page.rooms()).toEqual([
      { name: 'Kitchen', devices: ['hp-1'] },
      { name: 'Hall', devices: ['hp-2'] },
    ]);
    // Text that is not JSON at all must read as no rooms rather than reject, and the second
    // `ngOnInit` must replace the two rooms already shown.
    env.store.values.set('rooms', '{not json');
    await env.page.ngOnInit();
    expect(env.page.rooms()).toEqual([]);
  });
});
