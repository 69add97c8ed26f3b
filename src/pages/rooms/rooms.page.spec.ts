import type { InputCustomEvent, SelectCustomEvent } from '@ionic/angular/standalone';
import { mountScreen, screenTestHooks, settle } from '../../testing/screen-harness';
import { NO_ROOM, RoomsPage } from './rooms.page';

screenTestHooks();

const typed = (value: string) => ({ detail: { value } }) as InputCustomEvent;
const chosen = (value: string) => ({ detail: { value } }) as SelectCustomEvent<string>;

const BOOKMARKS = [
  { id: 'hp-1', name: 'Lounge', product: 'Brevix heat pump' },
  { id: 'hp-2', name: 'Bedroom', product: 'Brevix heat pump' },
];

async function roomsScreen(rooms: unknown = []) {
  const env = mountScreen(RoomsPage);
  env.store.values.set('bookmarks', JSON.stringify(BOOKMARKS));
  env.store.values.set('rooms', JSON.stringify(rooms));
  await env.entered();
  const read = () => JSON.parse(env.store.values.get('rooms') ?? 'null') as unknown;
  /** What the store holds once the writes issued so far are applied. */
  const stored = async (expected: unknown) => {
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
    env.page.addRoom();
    await env.stored([
      { name: 'Room 1', devices: ['hp-1'] },
      { name: 'Room 2', devices: [] },
      { name: 'Room 3', devices: [] },
    ]);
    env.page.renamed(0, typed('  Downstairs '));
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
    env.page.move(2, 1);
    expect(env.page.rooms().map((room) => room.name)).toEqual(['Room 3', 'Room 2', 'Room 4']);
  });

  it.each([
    ['an empty name', '   ', 'A room needs a name'],
    ['a name taken by another room', 'Upstairs', 'There is already a room "Upstairs"'],
    ['a name too long', 'x'.repeat(41), "A room's name is at most 40 characters"],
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
    await env.stored([{ name: 'Ground floor', devices: ['hp-1'] }, rooms[1]]);
  });

  it('puts a device in one room at most, and back in no room', async () => {
    const env = await roomsScreen([
      { name: 'Downstairs', devices: ['hp-1'] },
      { name: 'Upstairs', devices: [] },
    ]);
    expect(env.listed()).toEqual(['Lounge', 'Bedroom']);
    env.page.placed('hp-1', chosen('Upstairs'));
    env.page.placed('hp-2', chosen('Upstairs'));
    await env.stored([
      { name: 'Downstairs', devices: [] },
      { name: 'Upstairs', devices: ['hp-1', 'hp-2'] },
    ]);
    expect(env.page.roomOf('hp-1')).toBe('Upstairs');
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
    env.store.values.set('rooms', '{not json');
    await env.page.ngOnInit();
    expect(env.page.rooms()).toEqual([]);
  });
});
