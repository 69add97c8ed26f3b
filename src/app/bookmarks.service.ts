// SKELETON: signatures only; the records and invocation work fills in the bodies.
import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from './platform/key-value-store';
import type { OstrelDevice } from './device.class';

export class Bookmark {
  iconUrl?: string;
  constructor(
    public id: string,
    public name?: string,
    public product?: string,
    iconUrl?: string,
  ) {
    void iconUrl;
  }
}

@Injectable({ providedIn: 'root' })
export class BookmarksService {
  readonly key = 'bookmarks';
  private readonly store = inject(KEY_VALUE_STORE);

  readBookmarks(): Promise<Bookmark[]> {
    throw new Error('not built yet' + this.store);
  }
  createBookmark(device: OstrelDevice): Bookmark {
    throw new Error('not built yet' + device);
  }
  writeBookmarks(bookmarks: Bookmark[]): void {
    throw new Error('not built yet' + bookmarks);
  }
  addBookmarkFromDevice(device: OstrelDevice): void {
    throw new Error('not built yet' + device);
  }
  clear(): void {
    throw new Error('not built yet');
  }
}
