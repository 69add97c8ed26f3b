import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnInit } from '@angular/core';
import type { Subscription } from 'rxjs';
import { BookmarksService, type Bookmark } from '../../app/bookmarks.service';
import type { OstrelDevice } from '../../app/device.class';
import { EventBus } from '../../app/event-bus.service';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { ProfileService } from '../../app/profile.service';
import { screens } from '../screens';
import { decodeEntities } from './plain-text';
import { defineRefresher, refreshPulled } from '../pull-to-refresh';
import { heatPumpLine, storedRow, type DeviceRow } from './device-row';
import './toolkit-elements';
import { messageOf } from '../../app/error-message';
import { PeerTextPipe } from '../shared/peer-text.pipe';

const PROFILE_LOADED = 'overview:profileLoaded';
const SDK_MISSING = 'Installation problem: Ostrel SDK not available, please contact vendor';
const START_FAILED = 'App could not start, please contact vendor: ';
const NOT_OPEN_FOR_PAIRING =
  'Device not open for pairing - please contact owner (or factory reset if you are the owner)';

@Component({
  selector: 'app-overview',
  imports: [PeerTextPipe],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.scss',
})
export class OverviewPage implements OnInit {
  private readonly ostrelService = inject(OstrelService);
  private readonly profileService = inject(ProfileService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly eventBus = inject(EventBus);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);

  firstView = true;
  /** Absent until the first reading of the known devices completes. */
  empty?: boolean;
  /** The known devices in their stored order, each showing its latest answer or its stored entry. */
  rows: DeviceRow[] = [];
  /** The stored entries have been read once: the rows are in place. */
  listRead = false;
  readonly heatPumpLine = heatPumpLine;

  private loaded?: Promise<void>;
  /** The rows from storage are in place (or storage gave none). */
  private storedRowsShown: Promise<void> = Promise.resolve();
  /** The answers of the latest refresh whose preparation finished; earlier ones are dropped. */
  private answers?: Subscription;

  /** Loaded: the list listens for the open profile, then the start-up sequence runs, once only. */
  ngOnInit(): Promise<void> {
    this.loaded ??= this.load();
    return this.loaded;
  }

  private load(): Promise<void> {
    this.eventBus.subscribe(PROFILE_LOADED, () => void this.refresh());
    this.storedRowsShown = this.showStoredRows();
    // Pull-to-refresh comes after the start, so its code never stands in the first screen's way.
    return this.startUp().finally(() => void defineRefresher());
  }

  ionViewDidEnter(): void {
    // The first list of a start with a profile comes from the start-up's event, not from here.
    if (this.firstView) {
      this.firstView = false;
      return;
    }
    void this.refresh();
  }

  private async startUp(): Promise<void> {
    try {
      await this.verifyPlumbing();
    } catch (error) {
      if (messageOf(error) === 'OSTREL_NOT_AVAILABLE') {
        await this.showToast(SDK_MISSING, true);
      } else {
        console.error('Start-up stopped: the plugin check failed', messageOf(error));
      }
      await this.stopWaiting();
      return;
    }
    await this.initialize();
  }

  /**
   * The known devices from storage alone, each waiting for its answer, as the screen first shows:
   * the list needs no plugin, so it need not wait for the profile to open.
   */
  private async showStoredRows(): Promise<void> {
    const bookmarks = await this.bookmarksService.readBookmarks().catch(() => []);
    // A refresh that got here first shows its own rows.
    if (this.rows.length === 0 && this.empty === undefined) this.placeRows(bookmarks);
    this.listRead = true;
  }

  /**
   * Nothing is going to answer the rows shown from storage: they stop showing that they wait, and
   * show what they have. Rows of a refresh under way still get their answers.
   */
  private async stopWaiting(): Promise<void> {
    await this.storedRowsShown;
    if (this.answers) return;
    for (const row of this.rows) row.pending = false;
  }

  /**
   * Every row keeps its place and what it showed, marked as awaiting its device's answer; a device
   * known only from its stored entry shows that at once. Gives the stored entries by id.
   */
  private placeRows(bookmarks: Bookmark[]): Map<string, Bookmark> {
    const shown = new Map(this.rows.map((row) => [row.id, row]));
    const rows: DeviceRow[] = [];
    const stored = new Map<string, Bookmark>();
    for (const bookmark of bookmarks) {
      if (stored.has(bookmark.id)) continue;
      stored.set(bookmark.id, bookmark);
      const row = shown.get(bookmark.id) ?? storedRow(bookmark);
      row.pending = true;
      rows.push(row);
    }
    this.rows = rows;
    return stored;
  }

  /** Resolves when the plugin starts and answers with its version. */
  async verifyPlumbing(): Promise<void> {
    const version = await this.ostrelService.checkOstrel();
    console.info('Ostrel plugin version', version);
  }

  async initialize(): Promise<void> {
    let name: string | undefined;
    try {
      name = await this.profileService.lookupKeyPairName();
    } catch (error) {
      console.error('Profile lookup failed', messageOf(error));
      await this.navigation.push(screens.profile);
      return;
    }
    if (name) {
      await this.initializeWithKeyPair(name);
      return;
    }
    try {
      await this.ostrelService.startup();
    } catch (error) {
      console.error('Start-up stopped: the plugin did not start', messageOf(error));
      await this.stopWaiting();
      return;
    }
    await this.navigation.push(screens.profile);
  }

  async initializeWithKeyPair(name: string): Promise<void> {
    try {
      await this.ostrelService.startupAndOpenProfile(name);
    } catch (error) {
      if (messageOf(error) === 'BAD_PROFILE') {
        await this.navigation.push(screens.profile);
      } else {
        console.error('Opening the profile failed', messageOf(error));
        await this.stopWaiting();
        await this.showAlert(START_FAILED + messageOf(error));
      }
      return;
    }
    this.eventBus.publish(PROFILE_LOADED);
  }

  /** A toast without close button: gone after 3000 ms, or never when it is to stay on screen. */
  showToast(message: string, stayOnScreen?: boolean): Promise<void> {
    return this.feedback.toast(message, { duration: stayOnScreen ? 0 : 3000 });
  }

  /**
   * The message may carry entities (an escaped plugin message) or raw text from a plugin. It is
   * decoded to plain text and shown literally, so entities read as their characters and no markup
   * in it can ever become an element.
   */
  showAlert(message: string, title?: string): Promise<void> {
    return this.feedback.inform(title ?? 'Error', decodeEntities(message));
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
    this.empty = bookmarks.length === 0;
    this.listRead = true;
    try {
      await this.ostrelService.prepareInvoke(bookmarks.map((bookmark) => bookmark.id));
    } catch (error) {
      console.error('Preparing the known devices failed', messageOf(error));
      await this.stopWaiting();
      return;
    }
    const stored = this.placeRows(bookmarks);
    const rows = this.rows;
    const places = new Map(rows.map((row, place) => [row.id, place]));
    this.answers?.unsubscribe();
    let seen = 0;
    this.answers = this.ostrelService.getPublicInfo([...stored.values()]).subscribe((list) => {
      for (const device of list.slice(seen)) {
        const place = places.get(device.id);
        if (place !== undefined) rows[place] = this.answered(rows[place], device, stored.get(device.id));
      }
      seen = list.length;
    });
  }

  /**
   * The row for an answer: a new one in the same place, so the list makes it anew (rows are
   * tracked by identity) while every other row stays as it is.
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
  }

  /** The status mark's name, for assistive technology. */
  statusOf(row: DeviceRow): string {
    if (row.pending) return 'Waiting for an answer';
    if (row.device.reachable) return 'Reachable';
    return row.device.accessDenied ? 'Access denied' : 'Not reachable';
  }

  deviceTapped(_event: unknown, device: OstrelDevice): void {
    const row = this.rows.find((candidate) => candidate.device === device);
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
