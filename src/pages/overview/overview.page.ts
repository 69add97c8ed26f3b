import { ChangeDetectionStrategy, Component, PendingTasks, inject, signal, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { BookmarksService, type Bookmark } from '../../app/bookmarks.service';
import type { OstrelDevice } from '../../app/device.class';
import { EventBus } from '../../app/event-bus.service';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { screens } from '../shared/screens';
import { PROFILE_LOADED, StartUpSequence } from './start-up';
import { Refresher, defineRefresher, refreshPulled } from '../shared/pull-to-refresh';
import { CoreElement } from '../shared/core-elements';
import { heatPumpLine, storedRow, type DeviceRow } from './device-row';
import { defineEmptyCard } from './empty-card';
import './toolkit-elements';
import { messageOf } from '../../app/error-message';
import { PeerTextPipe } from '../shared/peer-text.pipe';

const NOT_OPEN_FOR_PAIRING =
  'Device not open for pairing - please contact owner (or factory reset if you are the owner)';

@Component({
  selector: 'app-overview',
  imports: [CoreElement, Refresher, PeerTextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.scss',
})
export class OverviewPage implements OnInit {
  private readonly ostrelService = inject(OstrelService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly eventBus = inject(EventBus);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  firstView = true;
  /** Absent until the first reading of the known devices completes. */
  readonly empty = signal<boolean | undefined>(undefined);
  /**
   * The known devices in their stored order, each showing its latest answer or its stored entry. A
   * row changes in place (waiting, its heat pump line); `showRows` then gives the list anew.
   */
  readonly rows = signal<readonly DeviceRow[]>([]);
  /** The stored entries have been read once: the rows are in place. */
  readonly listRead = signal(false);
  readonly heatPumpLine = heatPumpLine;

  private readonly startUp = new StartUpSequence(() => this.stopWaiting());
  private readonly pendingTasks = inject(PendingTasks);
  private loaded?: Promise<void>;
  /** The rows from storage are in place (or storage gave none). */
  private storedRowsShown: Promise<void> = Promise.resolve();
  /** The answers of the latest refresh whose preparation finished; earlier ones are dropped. */
  private answers?: Subscription;

  /**
   * Loaded: the list listens for the open profile, then the start-up sequence runs, once only. The
   * app counts as busy meanwhile: what waits for a stable app (the offline cache's worker) waits
   * for the start, as it did when a zone tracked every request.
   */
  ngOnInit(): Promise<void> {
    if (!this.loaded) {
      const started = this.pendingTasks.add();
      this.loaded = this.load().finally(started);
    }
    return this.loaded;
  }

  private load(): Promise<void> {
    this.eventBus.subscribe(PROFILE_LOADED, () => void this.refresh());
    this.storedRowsShown = this.showStoredRows();
    // Pull-to-refresh comes after the start, so its code never stands in the first screen's way.
    return this.startUp.run().finally(() => void defineRefresher());
  }

  /** A screen above may have changed a row's record in place (a device renamed): shown as it is now. */
  ionViewWillEnter(): void {
    this.showRows();
  }

  ionViewDidEnter(): void {
    // The first list of a start with a profile comes from the start-up's event, not from here.
    if (this.firstView) {
      this.firstView = false;
      return;
    }
    void this.refresh();
  }

  /**
   * The known devices from storage alone, each waiting for its answer, as the screen first shows:
   * the list needs no plugin, so it need not wait for the profile to open.
   */
  private async showStoredRows(): Promise<void> {
    const bookmarks = await this.bookmarksService.readBookmarks().catch(() => []);
    // A refresh that got here first shows its own rows.
    if (this.rows().length === 0 && this.empty() === undefined) this.placeRows(bookmarks);
    this.listRead.set(true);
  }

  /**
   * Nothing is going to answer the rows shown from storage: they stop showing that they wait, and
   * show what they have. Rows of a refresh under way still get their answers.
   */
  private async stopWaiting(): Promise<void> {
    await this.storedRowsShown;
    if (this.answers) return;
    for (const row of this.rows()) row.pending = false;
    this.showRows();
  }

  /** The rows changed in place: the list shows them again (its rows keep their elements). */
  private showRows(): void {
    this.rows.update((rows) => [...rows]);
  }

  /**
   * Every row keeps its place and what it showed, marked as awaiting its device's answer; a device
   * known only from its stored entry shows that at once. Gives the stored entries by id.
   */
  private placeRows(bookmarks: Bookmark[]): Map<string, Bookmark> {
    const shown = new Map(this.rows().map((row) => [row.id, row]));
    const rows: DeviceRow[] = [];
    const stored = new Map<string, Bookmark>();
    for (const bookmark of bookmarks) {
      if (stored.has(bookmark.id)) continue;
      stored.set(bookmark.id, bookmark);
      const row = shown.get(bookmark.id) ?? storedRow(bookmark);
      row.pending = true;
      rows.push(row);
    }
    this.rows.set(rows);
    return stored;
  }

  /** A toast without close button, gone after 3000 ms. */
  showToast(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 3000 });
  }

  async refresh(): Promise<void> {
    let bookmarks: Bookmark[];
    try {
      bookmarks = await this.bookmarksService.readBookmarks();
    } catch (error) {
      await this.stopWaiting();
      await this.showToast(messageOf(error));
      return;
    }
    // Its card is defined first, so it never shows as bare text while its code is on the way.
    if (bookmarks.length === 0) await defineEmptyCard();
    this.empty.set(bookmarks.length === 0);
    this.listRead.set(true);
    try {
      await this.ostrelService.prepareInvoke(bookmarks.map((bookmark) => bookmark.id));
    } catch (error) {
      console.error('Preparing the known devices failed', messageOf(error));
      await this.stopWaiting();
      return;
    }
    const stored = this.placeRows(bookmarks);
    const places = new Map(this.rows().map((row, place) => [row.id, place]));
    this.answers?.unsubscribe();
    let seen = 0;
    this.answers = this.ostrelService.getPublicInfo([...stored.values()]).subscribe((list) => {
      const rows = [...this.rows()];
      for (const device of list.slice(seen)) {
        const place = places.get(device.id);
        if (place !== undefined) rows[place] = this.answered(rows[place], device, stored.get(device.id));
      }
      seen = list.length;
      this.rows.set(rows);
    });
  }

  /**
   * The row for an answer: a new one in the same place, shown in the elements of the row it
   * replaces (rows are tracked by their device's id), while every other row stays as it is.
   */
  private answered(before: DeviceRow, device: OstrelDevice, bookmark: Bookmark | undefined): DeviceRow {
    const row: DeviceRow = { id: before.id, device, pending: false, stored: false };
    if (!device.reachable) return row;
    const renamed =
      device.name !== '' && (device.name !== bookmark?.name || device.product !== bookmark.product);
    if (renamed) this.bookmarksService.updateBookmarkFromDevice(device);
    if (device.currentUserIsPaired) {
      // What it last said shows until it says it again.
      row.heatPump = before.heatPump;
      void this.readHeatPump(row);
    }
    return row;
  }

  /** A paired heat pump's power and room, read after its row shows, so the row never waits for it. */
  private async readHeatPump(row: DeviceRow): Promise<void> {
    try {
      row.heatPump = await this.ostrelService.getHeatPumpSummary(row.id);
    } catch (error) {
      row.heatPump = undefined;
      console.info('Reading the heat pump for its row failed', row.id, messageOf(error));
    }
    this.showRows();
  }

  /** The status mark's name, for assistive technology. */
  statusOf(row: DeviceRow): string {
    if (row.pending) return 'Waiting for an answer';
    if (row.device.reachable) return 'Reachable';
    return row.device.accessDenied ? 'Access denied' : 'Not reachable';
  }

  deviceTapped(_event: unknown, device: OstrelDevice): void {
    const row = this.rows().find((candidate) => candidate.device === device);
    if (row?.stored) {
      void this.showToast(`${device.name} has not answered yet`);
    } else if (!device.reachable) {
      void this.showToast(
        device.accessDenied ? `${device.name}: access denied` : `${device.name} is not reachable`,
      );
    } else if (device.currentUserIsPaired) {
      void this.navigation.push(screens.vendorHeating, { device });
    } else if (device.openForPairing) {
      void this.navigation.push(screens.pairing, { device, shortTitle: 'Pair device' });
    } else {
      void this.showToast(NOT_OPEN_FOR_PAIRING);
    }
  }

  /** Pulled down: the same as "Refresh". */
  pulled(event: Event): Promise<void> {
    return refreshPulled(event, () => this.refresh());
  }

  addNewDevice(): void {
    void this.navigation.push(screens.discover);
  }

  showHelpPage(): void {
    void this.navigation.push(screens.help);
  }

  showSettingsPage(): void {
    void this.navigation.push(screens.clientSettings);
  }
}
