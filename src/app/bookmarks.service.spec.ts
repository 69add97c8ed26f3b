/*
 * Checks how bookmarks are read, added, updated and cleared, mostly by comparing the exact JSON
 * text left under the 'bookmarks' key. A test seeds or spies on a plain MemoryStore, while the
 * service works on it through an OrderedStore. The add and update calls are not awaited, so a test
 * polls for their result, or issues a later call and waits for that one, relying on the order of
 * the store. Store failures are made by letting the inner store's get or set reject, and are then
 * looked for in the log.
 */
import { TestBed } from '@angular/core/testing';
import { Bookmark, BookmarksService } from './bookmarks.service';
import { OstrelDevice } from './device.class';
import { MemoryStore } from '../testing/memory-store';
import { KEY_VALUE_STORE, OrderedStore, type KeyValueStore } from './platform/key-value-store';

/**
 * Wraps the inner store before the service gets it. A test that seeds, spies or breaks storage
 * passes its own store and keeps the reference; the others read back through the injected
 * KEY_VALUE_STORE.
 */
function setup(inner: KeyValueStore = new MemoryStore()) {
  TestBed.configureTestingModule({
    providers: [{ provide: KEY_VALUE_STORE, useValue: new OrderedStore(inner) }],
  });
  return TestBed.inject(BookmarksService);
}

/** Issued after the service's own writes, so it sees them (the store keeps issue order). */
const stored = (store: KeyValueStore) => store.get('bookmarks');

describe('BookmarksService reading', () => {
  // `after` is what the store holds once the read is done, with null for a missing key. Text that
  // does not parse, or parses to something other than a list, is expected to be removed and not
  // just ignored.
  it.each([
    { case: 'absent', value: undefined, after: null },
    { case: 'empty', value: '', after: '' },
    { case: 'not JSON', value: '[{"id":', after: null },
    { case: 'JSON but not a list', value: '{"id":"d1"}', after: null },
  ])('reads an $case value as an empty list', async ({ value, after }) => {
    const memory = new MemoryStore();
    if (value !== undefined) memory.values.set('bookmarks', value);
    const service = setup(memory);
    expect(await service.readBookmarks()).toEqual([]);
    expect(await stored(TestBed.inject(KEY_VALUE_STORE))).toBe(after);
  });
});

describe('BookmarksService reading plain entries', () => {
  it('reads an entry of plain values, null among them, as it is stored', async () => {
    const memory = new MemoryStore();
    memory.values.set('bookmarks', '[{"id":"d1","name":"Cellar","product":"Heat pump","note":null,"n":1}]');
    const service = setup(memory);
    // The strict comparison also looks at classes and undefined members, so an entry must come
    // back as a plain object with just these members, including `note` and `n`, which a bookmark
    // made from a device does not have.
    expect(await service.readBookmarks()).toStrictEqual([
      { id: 'd1', name: 'Cellar', product: 'Heat pump', note: null, n: 1 },
    ]);
  });
});

describe('BookmarksService adding and updating', () => {
  it('stores a first device compactly with id, name and product in that order and no icon', async () => {
    const service = setup();
    // The icon path is the fourth argument. The exact text compared below would show it, as it
    // would any change in the order of members or in spacing.
    service.addBookmarkFromDevice(new OstrelDevice('Cellar', 'd1', 'Heat pump', 'img/hp.png'));
    service.addBookmarkFromDevice(new OstrelDevice('', 'd2', ''));
    // Overlapping adds both land: each reads after the write of the one before.
    await vi.waitFor(async () =>
      expect(await stored(TestBed.inject(KEY_VALUE_STORE))).toBe(
        '[{"id":"d1","name":"Cellar","product":"Heat pump"},{"id":"d2","name":"Unknown name","product":"Unknown"}]',
      ),
    );
    expect(await service.readBookmarks()).toEqual([
      { id: 'd1', name: 'Cellar', product: 'Heat pump' },
      { id: 'd2', name: 'Unknown name', product: 'Unknown' },
    ]);
  });

  it('writes an entry holding a deeply nested value back as its id, name and product, and adds beside it', async () => {
    const memory = new MemoryStore();
    // Valid JSON for a list nested 5000 levels deep: it parses, but code that walks values
    // recursively may run out of stack on it.
    const nested = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    memory.values.set('bookmarks', `[{"id":"d1","name":${nested},"product":"P","extra":{"a":${nested}}}]`);
    const service = setup(memory);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    service.addBookmarkFromDevice(new OstrelDevice('Second', 'd2', 'Heat pump'));
    // For d1 the product "P" survives, the name falls back to the default because a list is no
    // name, and `extra` is left out. The broken entry must not keep d2 from being added.
    await vi.waitFor(async () =>
      expect(await stored(TestBed.inject(KEY_VALUE_STORE))).toBe(
        '[{"id":"d1","name":"Unknown name","product":"P"},{"id":"d2","name":"Second","product":"Heat pump"}]',
      ),
    );
  });

  it('adds nothing for an id already stored, however the device is named now', async () => {
    const memory = new MemoryStore();
    const before = '[{"id":"d1","name":"Old","product":"Old product","extra":1}]';
    memory.values.set('bookmarks', before);
    const service = setup(memory);
    // Placed on the inner store, so it counts the writes that really reach storage.
    const setSpy = vi.spyOn(memory, 'set');
    service.addBookmarkFromDevice(new OstrelDevice('New', 'd1', 'New product'));
    service.addBookmarkFromDevice(new OstrelDevice('Other', 'D1', 'x'));
    // Two adds, one write: the first finds d1 stored and has nothing to write. The text compared
    // next shows that the write was the one for D1.
    await vi.waitFor(() => expect(setSpy).toHaveBeenCalledTimes(1));
    // Ids compare exactly, case included; the stored entry is written back as it was.
    expect(memory.values.get('bookmarks')).toBe(
      '[{"id":"d1","name":"Old","product":"Old product","extra":1},{"id":"D1","name":"Other","product":"x"}]',
    );
  });

  it('updates a stored entry in place to what its device answers now; leaves the rest and unknown ids alone', async () => {
    const memory = new MemoryStore();
    const before =
      '[{"id":"d1","name":"Cellar","product":"Heat pump"},{"id":"d2","name":"Attic","product":"Heat pump"}]';
    memory.values.set('bookmarks', before);
    const service = setup(memory);
    const store = TestBed.inject(KEY_VALUE_STORE);
    // Three updates, issued in another order than the list: d2 has nothing new, d9 is not stored
    // and d1 changes. The list must keep d1 in front and must not gain d9.
    service.updateBookmarkFromDevice(new OstrelDevice('Attic', 'd2', 'Heat pump'));
    service.updateBookmarkFromDevice(new OstrelDevice('Nowhere', 'd9', 'Heat pump'));
    service.updateBookmarkFromDevice(new OstrelDevice('Wine cellar', 'd1', 'Brevix XL', 'img/hp.png'));
    // Issued last on purpose: once d3 is in the stored text, the updates before it have been dealt
    // with.
    service.addBookmarkFromDevice(new OstrelDevice('Loft', 'd3', 'Heat pump'));
    await vi.waitFor(async () =>
      expect(await stored(store)).toBe(
        '[{"id":"d1","name":"Wine cellar","product":"Brevix XL"},{"id":"d2","name":"Attic","product":"Heat pump"},' +
          '{"id":"d3","name":"Loft","product":"Heat pump"}]',
      ),
    );
  });

  // Each row gives the device that answers and the members expected after the id. `note` stands in
  // every row because an update changes the stored entry and does not replace it: "Cellar" becomes
  // "Wine cellar" and the note stays.
  it.each([
    [
      'an empty product keeps the stored one',
      new OstrelDevice('Cellar', 'd1', ''),
      '"name":"Cellar","product":"Heat pump","note":"kept"',
    ],
    [
      'an empty name keeps the stored one',
      new OstrelDevice('', 'd1', 'Brevix XL'),
      '"name":"Cellar","product":"Brevix XL","note":"kept"',
    ],
    [
      'a new name keeps the other members',
      new OstrelDevice('Wine cellar', 'd1', 'Heat pump'),
      '"name":"Wine cellar","product":"Heat pump","note":"kept"',
    ],
  ])('on an update, %s', async (_, device, members) => {
    const memory = new MemoryStore();
    memory.values.set('bookmarks', '[{"id":"d1","name":"Cellar","product":"Heat pump","note":"kept"}]');
    const service = setup(memory);
    service.updateBookmarkFromDevice(device);
    // A later add is queued behind the update, so once it lands the update has been applied.
    service.addBookmarkFromDevice(new OstrelDevice('Loft', 'd3', 'Heat pump'));
    await vi.waitFor(async () =>
      expect(await stored(TestBed.inject(KEY_VALUE_STORE))).toBe(
        `[{"id":"d1",${members}},{"id":"d3","name":"Loft","product":"Heat pump"}]`,
      ),
    );
  });
});

describe('BookmarksService writes of updates', () => {
  // Each row ends with the number of writes expected: none when the devices answer what is stored
  // already, and a single one when two entries change together.
  it.each([
    ['nothing new, none', [new OstrelDevice('Cellar', 'd1', 'Heat pump'), new OstrelDevice('', 'd2', '')], 0],
    [
      'changes of several devices at once, one',
      [new OstrelDevice('Wine cellar', 'd1', 'Heat pump'), new OstrelDevice('Loft', 'd2', 'Heat pump')],
      1,
    ],
  ])('answers with %s', async (_, devices, writes) => {
    const memory = new MemoryStore();
    memory.values.set(
      'bookmarks',
      '[{"id":"d1","name":"Cellar","product":"Heat pump"},{"id":"d2","name":"Attic","product":"Heat pump"}]',
    );
    // Both spies sit on the inner store and let the calls through, so they count real storage
    // traffic while the service works as usual.
    const set = vi.spyOn(memory, 'set');
    const get = vi.spyOn(memory, 'get');
    const service = setup(memory);
    // The updates are issued in one go, with no await between them; the counts below hold for such
    // a burst.
    for (const device of devices) service.updateBookmarkFromDevice(device);
    // Queued behind the updates (and adding nothing): once it reads, what they wrote was issued.
    service.addBookmarkFromDevice(new OstrelDevice('Cellar', 'd1', 'Heat pump'));
    // The first read serves the updates and the second is the add's. Waiting for a third would
    // hang here, as that one is only made by the next line.
    await vi.waitFor(() => expect(get).toHaveBeenCalledTimes(2));
    // This read queues behind any write issued so far, so the write count checked next is final.
    await stored(TestBed.inject(KEY_VALUE_STORE));
    expect(set).toHaveBeenCalledTimes(writes);
    // The updates went in one pass: one read for them, one for the add, and this test's own.
    expect(get).toHaveBeenCalledTimes(3);
  });
});

describe('BookmarksService clearing and store failures', () => {
  it('lets a read issued after clear see no bookmarks', async () => {
    const memory = new MemoryStore();
    memory.values.set('bookmarks', '[{"id":"d1","name":"A","product":"B"}]');
    const service = setup(memory);
    // Not awaited: the read that follows must see the cleared state through the order of the calls
    // alone.
    service.clear();
    expect(await service.readBookmarks()).toEqual([]);
    // The key itself has to be gone, not left behind with an empty list.
    expect(memory.values.has('bookmarks')).toBe(false);
  });

  it('fails a read with the store error, and an add on a failed read writes nothing', async () => {
    const broken = new MemoryStore();
    const failure = new Error('store locked');
    // Rejects on every call, so the direct read and the read inside the add both fail.
    vi.spyOn(broken, 'get').mockRejectedValue(failure);
    const setSpy = vi.spyOn(broken, 'set');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = setup(broken);
    // Compares by identity: the caller gets the store's own error, not a wrapped one.
    await expect(service.readBookmarks()).rejects.toBe(failure);
    service.addBookmarkFromDevice(new OstrelDevice('A', 'd1', 'B'));
    // The add is not awaited, so its failure is seen in the log only; the entry names the id and
    // the error.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Could not add bookmark', 'd1', failure));
    // Checked after the log entry, when the add has given up. Writing after a failed read would
    // replace bookmarks that are still stored with a list that lacks them.
    expect(setSpy).not.toHaveBeenCalled();
  });
});

describe('BookmarksService after a failed write', () => {
  // The text stored before each test of this suite, also compared afterwards to show that a
  // failure left it untouched.
  const KNOWN = '[{"id":"d1","name":"Cellar","product":"Heat pump"}]';

  it('keeps the list stored before a refused add, and the next add lands on that list', async () => {
    const memory = new MemoryStore();
    memory.values.set('bookmarks', KNOWN);
    const refused = new Error('disk full');
    // Only the first write is refused; later ones reach the store, so the same service can be
    // tried again.
    const set = vi.spyOn(memory, 'set').mockRejectedValueOnce(refused);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = setup(memory);
    service.addBookmarkFromDevice(new OstrelDevice('Attic', 'd2', 'Heat pump'));
    // The log entry marks the end of the refused write; before it, an unchanged store would prove
    // nothing.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Could not write bookmarks', refused));
    expect(memory.values.get('bookmarks')).toBe(KNOWN);

    service.addBookmarkFromDevice(new OstrelDevice('Loft', 'd3', 'Heat pump'));
    // Counts the refused write and the new one.
    await vi.waitFor(() => expect(set).toHaveBeenCalledTimes(2));
    // d2 must be missing: the second add builds on the stored list, not on the one that could not
    // be written.
    expect(await stored(TestBed.inject(KEY_VALUE_STORE))).toBe(
      '[{"id":"d1","name":"Cellar","product":"Heat pump"},{"id":"d3","name":"Loft","product":"Heat pump"}]',
    );
  });

  it('keeps the stored entry after an update whose read failed, and takes the next update', async () => {
    const memory = new MemoryStore();
    memory.values.set('bookmarks', KNOWN);
    const locked = new Error('store locked');
    // Only the first read fails, which is the one made for the first update.
    vi.spyOn(memory, 'get').mockRejectedValueOnce(locked);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const service = setup(memory);
    service.updateBookmarkFromDevice(new OstrelDevice('Wine cellar', 'd1', 'Heat pump'));
    // The ids come as a list, since one pass can cover updates of several devices.
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith('Could not update bookmarks', ['d1'], locked));
    expect(memory.values.get('bookmarks')).toBe(KNOWN);

    // A failed pass must not block later ones: this update reads again, finds d1 and writes its
    // new name.
    service.updateBookmarkFromDevice(new OstrelDevice('Old cellar', 'd1', 'Heat pump'));
    await vi.waitFor(() =>
      expect(memory.values.get('bookmarks')).toBe('[{"id":"d1","name":"Old cellar","product":"Heat pump"}]'),
    );
  });
});

describe('Bookmark', () => {
  it('makes bookmarks with defaults and never an icon', () => {
    // Spreading gives a plain object of the bookmark's own members. The missing name and product
    // have turned into the defaults, and the icon passed as the fourth argument must not be among
    // them.
    expect({ ...new Bookmark('d1', undefined, '', 'img/x.png') }).toEqual({
      id: 'd1',
      name: 'Unknown name',
      product: 'Unknown',
    });
  });
});
