import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import type { OstrelDevice } from './device.class';

/** The name of a device known by its id alone, until it gives its own. */
export const unknownName = () => $localize`Unknown name`;

/** A known device as stored: id, name and product at the time it was bookmarked; never an icon. */
export class Bookmark {
  id: string;
  name: string;
  product: string;
  /** Never set: a device shown from its bookmark gets the default icon. */
  iconUrl?: string;

  constructor(id: string, name?: string, product?: string, iconUrl?: string) {
    // Assigned in this order so the stored JSON has "id", "name", "product" in that order.
    this.id = id;
    this.name = name || unknownName();
    this.product = product || $localize`Unknown`;
    void iconUrl;
  }
}

// An empty id names no device, and the plugin refuses a list that holds one: it would hide them all.
function isBookmark(entry: unknown): entry is Bookmark {
  const id = (entry as Bookmark | null)?.id;
  return typeof id === 'string' && id !== '';
}

/**
 * A stored entry as it is when it holds only plain values; else only its id, and its name and
 * product where they are texts. A nested value is never carried on: writing it back would
 * overflow the stack, and every later add would fail.
 */
function plainEntry(entry: Bookmark): Bookmark {
  if (Object.values(entry).every((value) => value === null || typeof value !== 'object')) return entry;
  const text = (value: unknown) => (typeof value === 'string' ? value : undefined);
  return new Bookmark(entry.id, text(entry.name), text(entry.product));
}

@Injectable({ providedIn: 'root' })
export class BookmarksService {
  readonly key = 'bookmarks';
  private readonly store = inject(KEY_VALUE_STORE);
  private adding: Promise<void> = Promise.resolve();
  /** Stored entries waiting to take what their devices answered. */
  private readonly updates = new Map<string, OstrelDevice>();

  /** The stored list in order; a store failure fails this, unreadable contents read as empty. */
  async readBookmarks(): Promise<Bookmark[]> {
    const text = await this.store.get(this.key);
    if (!text) return [];
    console.info('Stored bookmarks:', text);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // Not JSON: the list check below removes it.
    }
    if (!Array.isArray(parsed)) {
      console.error('Stored bookmarks are not a JSON list; removing them');
      this.clear();
      return [];
    }
    const bookmarks = parsed.filter(isBookmark).map(plainEntry);
    // Stryker disable next-line ConditionalExpression,EqualityOperator,BlockStatement: decides only whether a log line is written
    if (bookmarks.length !== parsed.length) {
      console.error(`Ignoring ${parsed.length - bookmarks.length} stored bookmark(s) without an id`);
    }
    return bookmarks;
  }

  createBookmark(device: OstrelDevice): Bookmark {
    return new Bookmark(device.id, device.name, device.product, device.iconUrl);
  }

  /** Replaces the stored list; not waited for (the store applies requests in issue order). */
  writeBookmarks(bookmarks: Bookmark[]): void {
    this.store
      .set(this.key, JSON.stringify(bookmarks))
      .catch((error: unknown) => console.error('Could not write bookmarks', error));
  }

  /** Appends the device unless its id is already stored; failures are only logged. */
  addBookmarkFromDevice(device: OstrelDevice): void {
    // One add at a time: two overlapping read-extend-write passes would drop one of the devices.
    this.adding = this.adding.then(() => this.add(device));
  }

  /**
   * Puts the name and product a known device now answers with into its stored entry, in place, so
   * that it shows by its latest name when it cannot be reached. Queued with the adds.
   */
  updateBookmarkFromDevice(device: OstrelDevice): void {
    // Many devices answer at once: the changes that wait meanwhile go in one write.
    const first = this.updates.size === 0;
    this.updates.set(device.id, device);
    if (first) this.adding = this.adding.then(() => this.update());
  }

  private async update(): Promise<void> {
    const updates = new Map(this.updates);
    this.updates.clear();
    try {
      const bookmarks = await this.readBookmarks();
      let changed = false;
      for (const [index, bookmark] of bookmarks.entries()) {
        const device = updates.get(bookmark.id);
        if (!device) continue;
        // An empty answer says nothing new, and members this version does not know stay as stored.
        const name = device.name || bookmark.name;
        const product = device.product || bookmark.product;
        if (bookmark.name === name && bookmark.product === product) continue;
        bookmarks[index] = { ...bookmark, name, product };
        changed = true;
      }
      if (changed) this.writeBookmarks(bookmarks);
    } catch (error) {
      console.error('Could not update bookmarks', [...updates.keys()], error);
    }
  }

  private async add(device: OstrelDevice): Promise<void> {
    console.info('Adding bookmark', device.id);
    try {
      const bookmarks = await this.readBookmarks();
      if (bookmarks.some((bookmark) => bookmark.id === device.id)) {
        console.info('Bookmark already present', device.id);
        return;
      }
      this.writeBookmarks([...bookmarks, this.createBookmark(device)]);
      console.info('Bookmark added', device.id);
    } catch (error) {
      console.error('Could not add bookmark', device.id, error);
    }
  }

  clear(): void {
    this.store.remove(this.key).catch((error: unknown) => console.error('Could not clear bookmarks', error));
  }
}
