import {
  ChangeDetectionStrategy,
  Component,
  PendingTasks,
  computed,
  inject,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import { hasCode } from '../../app/codes-and-flags';
import { NetworkState } from '../../app/network-state';
import { APP_LIFECYCLE } from '../../app/platform/app-lifecycle';
import { ProfileService } from '../../app/profile.service';
import { Poller, type PollRead } from '../shared/poller';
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
import { heatPumpLine, rowStatus, statusLabel, storedRow, type DeviceRow } from './device-row';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import type { HeatPumpSummary } from '../../app/ostrel.service';
import { defineEmptyCard } from './empty-card';
import './toolkit-elements';
import { messageAbout, messageOf } from '../../app/error-message';
import { PeerTextPipe } from '../shared/peer-text.pipe';
import { HeatPumpSenders } from '../../app/heat-pump-senders.service';
import type { ChangeOutcome } from '../../app/change-outcome';
import { readAnswer, type Setting } from '../../app/heat-pump-queries';
import { PowerSwitches } from './power-switches';
import { RoomsService, type Room } from '../../app/rooms.service';
import { PresetsService, type Preset } from '../../app/presets.service';
import { presetSteps, runPreset, runReport } from '../../app/preset-steps';
import { groupRows, onCount, type RoomGroup } from './room-groups';
import {
  actionSummary,
  confirmation,
  onEach,
  resultOf,
  type ActionTarget,
  type DeviceResult,
} from './home-action';

/** How often the list is read again while it is in view. */
export const ROUND_INTERVAL_MS = 10_000;
/**
 * A round that some device never answers (the plugin should time each request out) ends here
 * anyway, so the list goes on being read; late answers still show in their rows.
 */
export const ROUND_LIMIT_MS = 30_000;

const notOpenForPairing = () =>
  $localize`Device not open for pairing - please contact owner (or factory reset if you are the owner)`;

@Component({
  selector: 'app-overview',
  imports: [CoreElement, Refresher, PeerTextPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './overview.page.html',
  styleUrl: './overview.page.scss',
})
export class OverviewPage implements OnInit, OnDestroy {
  private readonly ostrelService = inject(OstrelService);
  private readonly bookmarksService = inject(BookmarksService);
  private readonly profileService = inject(ProfileService);
  private readonly eventBus = inject(EventBus);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly network = inject(NetworkState);

  // Texts come from code, never marked in a template (see "Adding a text" in CONTRIBUTING.md).
  protected readonly texts = {
    title: $localize`Overview`,
    help: $localize`Help`,
    settings: $localize`Settings`,
    noKeyPair: $localize`No key pair yet`,
    noKeyPairHelp: $localize`This phone has no key pair yet. Heat pumps know a phone by its key pair: create one before you add or use a device.`,
    createKeyPair: $localize`Create key pair`,
    noDevices: $localize`No known devices`,
    noDevicesHelp: $localize`Add a device by clicking the button below to scan the local network for available devices.`,
    unpaired: statusLabel('unpaired'),
    refresh: $localize`Refresh`,
    addNew: $localize`Add new`,
    wholeHome: $localize`Whole home`,
    allOff: $localize`All off`,
    preset: $localize`Preset…`,
    rooms: $localize`Rooms`,
    noRoom: $localize`No room`,
    off: $localize`Off`,
    checking: $localize`Checking…`,
  };

  firstView = true;
  /** Absent until the first reading of the known devices completes. */
  readonly empty = signal<boolean | undefined>(undefined);
  /** The phone has no key pair: nothing can be reached until one is made. */
  readonly noKeyPair = signal(false);
  /**
   * The known devices in their stored order, each showing its latest answer or its stored entry. A
   * row changes in place (waiting, its heat pump line); `showRows` then gives the list anew.
   */
  readonly rows = signal<readonly DeviceRow[]>([]);
  /** The stored entries have been read once: the rows are in place. */
  readonly listRead = signal(false);
  private readonly localeSettings = inject(LocaleSettingsService);
  /** A heat pump row's line, in the user's unit. */
  readonly heatPumpLine = (summary: HeatPumpSummary) =>
    heatPumpLine(summary, (celsius) => this.localeSettings.temperature(celsius));
  private readonly roomsService = inject(RoomsService);
  private readonly presetsService = inject(PresetsService);
  /** The user's rooms, in their order; the rows show under them, the devices in no room last. */
  readonly rooms = signal<readonly Room[]>([]);
  readonly groups = computed(() => groupRows(this.rows(), this.rooms()));
  readonly onCount = onCount;
  /** An action on many devices is under way: another waits until it ends. */
  readonly actionRunning = signal(false);
  /** Each row's result of the last action on many devices, with its text. */
  readonly results = computed(() => (this.resultsShown(), this.rowResults), { equal: () => false });
  private readonly rowResults = new Map<string, { kind: DeviceResult['kind']; text: string }>();
  // Changed in place, counted here: a map copied per answer would cost the square of the devices.
  private readonly resultsShown = signal(0);
  /** What the last action on many devices came to. */
  readonly summary = signal('');
  /** The rows' power switches and the changes under way through each device's one sender. */
  readonly power = new PowerSwitches(inject(HeatPumpSenders));

  private readonly startUp = new StartUpSequence(() => this.stopWaiting());
  private readonly pendingTasks = inject(PendingTasks);
  /** The list read again and again while it is the screen on top and the app in the foreground. */
  private readonly poller = new Poller((read) => this.round(read), ROUND_INTERVAL_MS, inject(APP_LIFECYCLE));
  private loaded?: Promise<void>;
  /** The start-up has ended: rounds of its own would only race the profile's opening before. */
  private startedUp = false;
  private inView = false;
  private roundsBegun = 0;
  /** The rows from storage are in place (or storage gave none). */
  private storedRowsShown: Promise<void> = Promise.resolve();
  /** The answers of the latest round; an earlier one's are dropped. */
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
    // The start-up's own round: the rounds go on from its end.
    this.eventBus.subscribe(PROFILE_LOADED, () => void this.poller.readNow());
    this.storedRowsShown = this.showStoredRows();
    // Pull-to-refresh comes after the start, so its code never stands in the first screen's way.
    return this.startUp.run().finally(() => {
      this.startedUp = true;
      if (this.inView) this.poller.start();
      void defineRefresher();
    });
  }

  /** The root screen ends with the app (or a test): its reads end with it. */
  ngOnDestroy(): void {
    this.poller.dispose();
    this.answers?.unsubscribe();
  }

  /** A screen above may have changed a row's record in place (a device renamed): shown as it is now. */
  ionViewWillEnter(): void {
    this.showRows();
    // The rooms may have been edited on a screen above.
    void this.roomsService.readRooms().then((rooms) => this.rooms.set(rooms));
  }

  ionViewDidEnter(): void {
    this.inView = true;
    if (this.startedUp) this.poller.start();
    const first = this.firstView;
    this.firstView = false;
    // The first list of a start with a profile comes from the start-up's event, not from here; a
    // start that read nothing (it sent the user to make a key pair, who came back without) reads now.
    if (first && (!this.startedUp || this.roundsBegun > 0)) return;
    // A return's round, at once; a round still under way counts as it.
    void this.poller.readNow();
  }

  ionViewWillLeave(): void {
    this.inView = false;
    this.poller.stop();
  }

  /**
   * The known devices from storage alone, each waiting for its answer, as the screen first shows:
   * the list needs no plugin, so it need not wait for the profile to open.
   */
  private async showStoredRows(): Promise<void> {
    const [bookmarks, rooms] = await Promise.all([
      this.bookmarksService.readBookmarks().catch(() => []),
      this.roomsService.readRooms(),
    ]);
    this.rooms.set(rooms);
    // A refresh that got here first shows its own rows.
    if (this.rows().length === 0 && this.empty() === undefined) this.placeRows(bookmarks, true);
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
   * Every row keeps its place and what it showed, marked as awaiting its device's answer when the
   * user asked (a background round shows each answer as it comes, and no progress); a device known
   * only from its stored entry shows that at once. Gives the stored entries by id.
   */
  private placeRows(bookmarks: Bookmark[], waiting: boolean): Map<string, Bookmark> {
    const shown = new Map(this.rows().map((row) => [row.id, row]));
    const rows: DeviceRow[] = [];
    const stored = new Map<string, Bookmark>();
    for (const bookmark of bookmarks) {
      if (stored.has(bookmark.id)) continue;
      stored.set(bookmark.id, bookmark);
      const row = shown.get(bookmark.id) ?? storedRow(bookmark);
      if (waiting) row.pending = true;
      rows.push(row);
    }
    this.rows.set(rows);
    return stored;
  }

  /** A toast without close button, gone after 3000 ms. */
  showToast(message: string): Promise<void> {
    return this.feedback.toast(message, { duration: 3000 });
  }

  /** The user's read ("Refresh", pulling the list): the round under way, or one now. */
  refresh(): Promise<void> {
    return this.poller.ask();
  }

  /**
   * One reading of the known devices: ends when each has answered or failed, a paired heat pump's
   * state included, so the next begins only after it.
   */
  private async round(read: PollRead): Promise<void> {
    this.roundsBegun++;
    let bookmarks: Bookmark[];
    try {
      bookmarks = await this.bookmarksService.readBookmarks();
    } catch (error) {
      await this.stopWaiting();
      if (read.asked) await this.showToast(messageOf(error));
      else console.error('Reading the known devices failed', messageOf(error));
      return;
    }
    const keyPairName = await this.profileService.lookupKeyPairName().catch(() => 'unknown');
    this.noKeyPair.set(!keyPairName);
    // Its card is defined first, so it never shows as bare text while its code is on the way.
    if (bookmarks.length === 0 || !keyPairName) await defineEmptyCard();
    this.empty.set(bookmarks.length === 0);
    this.listRead.set(true);
    if (!keyPairName) {
      // Without a key pair no device can be asked.
      await this.stopWaiting();
      return;
    }
    try {
      await this.ostrelService.prepareInvoke(bookmarks.map((bookmark) => bookmark.id));
    } catch (error) {
      console.error('Preparing the known devices failed', messageOf(error));
      await this.stopWaiting();
      return;
    }
    const stored = this.placeRows(bookmarks, read.asked);
    // Without a network the reads would wait for it (the banner says why): the round waits before
    // them, so that later rounds do not pile up reads that would all go out at its return.
    await this.network.whenOnline();
    await this.readDevices(stored);
  }

  private readDevices(stored: Map<string, Bookmark>): Promise<void> {
    const places = new Map(this.rows().map((row, place) => [row.id, place]));
    // Stryker disable next-line ArrayDeclaration: Promise.all takes a plain value as already answered
    const heatPumpReads: Promise<void>[] = [];
    this.answers?.unsubscribe();
    let seen = 0;
    let limit: ReturnType<typeof setTimeout> | undefined;
    const allAnswered = new Promise<void>((resolve) => {
      if (stored.size === 0) resolve();
      this.answers = this.ostrelService.getPublicInfo([...stored.values()]).subscribe((list) => {
        const rows = [...this.rows()];
        for (const device of list.slice(seen)) {
          const place = places.get(device.id);
          if (place === undefined) continue;
          const row = this.answered(rows[place], device, stored.get(device.id));
          rows[place] = row;
          if (row.device.reachable && row.device.currentUserIsPaired)
            heatPumpReads.push(this.readHeatPump(row));
        }
        seen = list.length;
        this.rows.set(rows);
        if (seen >= stored.size) resolve();
      });
    }).then(() => Promise.all(heatPumpReads).then(() => undefined));
    const cutOff = new Promise<void>((resolve) => (limit = setTimeout(resolve, ROUND_LIMIT_MS)));
    return Promise.race([allAnswered, cutOff]).finally(() => clearTimeout(limit));
  }

  /**
   * The row for an answer: a new one in the same place, shown in the elements of the row it
   * replaces (rows are tracked by their device's id), while every other row stays as it is.
   */
  private answered(before: DeviceRow, device: OstrelDevice, bookmark: Bookmark | undefined): DeviceRow {
    const row: DeviceRow = { id: before.id, device, pending: false, stored: false };
    if (!device.reachable) return row;
    const renamed =
      // Stryker disable next-line OptionalChaining: every answered device has its stored entry
      device.name !== '' && (device.name !== bookmark?.name || device.product !== bookmark.product);
    if (renamed) this.bookmarksService.updateBookmarkFromDevice(device);
    // What it last said shows until it says it again.
    if (device.currentUserIsPaired) row.heatPump = before.heatPump;
    return row;
  }

  /** A paired heat pump's power and room, read after its row shows, so the row never waits for it. */
  private async readHeatPump(row: DeviceRow): Promise<void> {
    const since = this.power.changesTo(row.id);
    try {
      const summary = await this.ostrelService.getHeatPumpSummary(row.id);
      // A change sent since the read began may have changed the power: its answer tells.
      const changed = since !== this.power.changesTo(row.id) && row.heatPump !== undefined;
      row.heatPump = changed ? { ...summary, activated: row.heatPump!.activated } : summary;
    } catch (error) {
      row.heatPump = undefined;
      if (hasCode(error, 'API_RPC_ACCESS_DENIED')) row.refused = messageAbout(error, row.device);
      console.info('Reading the heat pump for its row failed', row.id, messageOf(error));
    }
    this.showRows();
  }

  /** The row's heat pump said whether it runs: its switch shows, unless it is checking. */
  readonly switchable = (row: DeviceRow): boolean =>
    rowStatus(row) === 'reachable' && (row.heatPump !== undefined || this.power.of(row.id) !== undefined);

  /** What the switch shows: the power asked for while it goes, else what the device said. */
  readonly poweredOn = (row: DeviceRow): boolean =>
    this.power.of(row.id)?.wanted ?? row.heatPump?.activated ?? false;

  readonly powerLabel = (row: DeviceRow): string => $localize`Power: ${row.device.name}:device:`;
  readonly switchOffLabel = (room: string) => $localize`Switch off ${room}:room:`;
  readonly presetForLabel = (room: string) => $localize`Preset for ${room}:room:`;

  /** The row's own switch: one change at a time, and a failure told in a toast. */
  async powerTapped(row: DeviceRow): Promise<void> {
    if (this.power.of(row.id) || !row.heatPump) return;
    const outcome = await this.sendChange(row.id, 'activated', row.heatPump.activated ? 0 : 1);
    if (outcome.kind === 'answered' || outcome.kind === 'superseded') return;
    await this.showToast(messageAbout(outcome.error, row.device));
  }

  /**
   * One change to a row's heat pump, through its one sender; what the device answered shows in the
   * row. When the outcome is not known the row checks, by reading the device.
   */
  async sendChange(id: string, setting: Setting, value: number): Promise<ChangeOutcome> {
    const outcome = await this.power.send(id, setting, value);
    const row = this.rowOf(id);
    if (setting === 'activated' && row) {
      if (outcome.kind === 'answered') {
        row.heatPump = { ...row.heatPump, activated: readAnswer('activated', outcome.answer) as boolean };
      } else if (outcome.kind === 'unknown') {
        void this.checkPower(id);
      }
      this.showRows();
    }
    return outcome;
  }

  /** After a change of unknown outcome: the device is read, and its switch shows what it says. */
  private async checkPower(id: string): Promise<void> {
    try {
      const summary = await this.ostrelService.getHeatPumpSummary(id);
      const row = this.rowOf(id);
      if (row) row.heatPump = summary;
    } catch (error) {
      const row = this.rowOf(id);
      if (row) row.heatPump = undefined;
      console.info('Checking the heat pump after a change failed', id, messageOf(error));
    }
    this.power.done(id);
    this.showRows();
  }

  private rowOf(id: string): DeviceRow | undefined {
    return this.rows().find((row) => row.id === id);
  }

  /** The devices an action on a room or the home asks: every known one but those not paired. */
  private targetsOf(group?: RoomGroup): ActionTarget[] {
    const rows = group ? group.rows : this.groups().flatMap((each) => each.rows);
    return rows
      .filter((row) => rowStatus(row) !== 'unpaired')
      .map((row) => ({ id: row.id, name: row.device.name }));
  }

  /** "All off" for a room, or for the whole home: after a confirmation naming the devices. */
  allOff(group?: RoomGroup): Promise<void> {
    const targets = this.targetsOf(group);
    if (this.actionRunning() || targets.length === 0) return Promise.resolve();
    return this.feedback.confirm(confirmation('Switch off', targets), () => void this.switchAllOff(targets));
  }

  async switchAllOff(targets: readonly ActionTarget[]): Promise<void> {
    await this.onMany(targets, 'switched off', async (target) => {
      const outcome = await this.sendChange(target.id, 'activated', 0);
      const detail =
        outcome.kind === 'answered' || outcome.kind === 'superseded' ? '' : this.why(outcome.error, target);
      const result = resultOf(outcome, detail);
      return { result, text: result.kind === 'done' ? $localize`Switched off` : '' };
    });
  }

  /** A preset for a room or the whole home: the preset picked, then a confirmation naming the devices. */
  async presetForMany(group?: RoomGroup): Promise<void> {
    const targets = this.targetsOf(group);
    if (this.actionRunning() || targets.length === 0) return;
    const presets = await this.presetsService.readPresets();
    if (presets.length === 0) return this.showToast($localize`No presets: add one in App settings`);
    const choices = presets.map((preset) => ({
      label: `${preset.name}, ${this.localeSettings.temperature(preset.temperature)}`,
      value: preset.name,
    }));
    await this.feedback.choose(
      group?.name ? this.presetForLabel(group.name) : $localize`Preset for the whole home`,
      choices,
      (name) => {
        const preset = presets.find((each) => each.name === name);
        if (!preset) return;
        void this.feedback.confirm(
          confirmation(`Set ${preset.name} on`, targets),
          () => void this.applyToMany(preset, targets),
        );
      },
    );
  }

  async applyToMany(preset: Preset, targets: readonly ActionTarget[]): Promise<void> {
    await this.onMany(targets, `set to ${preset.name}`, async (target) => {
      const poweredOn = this.rowOf(target.id)?.heatPump?.activated;
      const run = await runPreset(presetSteps(preset, poweredOn), (step) =>
        this.sendChange(target.id, step.setting, step.value),
      );
      const outcome = run.stopped?.outcome;
      const detail = outcome && outcome.kind !== 'superseded' ? this.why(outcome.error, target) : '';
      const result = resultOf(outcome, detail);
      return {
        result,
        text: result.kind === 'done' ? $localize`${preset.name}:preset: set` : runReport(preset, run),
      };
    });
  }

  private why(error: unknown, target: ActionTarget): string {
    return messageAbout(error, target);
  }

  /** Runs one action on every target side by side, each row showing its result as it comes. */
  private async onMany(
    targets: readonly ActionTarget[],
    done: string,
    work: (target: ActionTarget) => Promise<{ result: DeviceResult; text: string }>,
  ): Promise<void> {
    this.actionRunning.set(true);
    this.summary.set('');
    const texts = new Map<string, string>();
    const results = await onEach(
      targets,
      async (target) => {
        const { result, text } = await work(target);
        texts.set(target.id, text);
        return result;
      },
      (id, result) => {
        const text = this.resultText(result, texts.get(id) ?? '');
        this.rowResults.set(id, { kind: result.kind, text });
        this.resultsShown.update((count) => count + 1);
      },
    );
    this.summary.set(actionSummary(done, targets, results));
    this.actionRunning.set(false);
  }

  private resultText(result: DeviceResult, text: string): string {
    if (result.kind === 'sending') return $localize`Sending…`;
    if (result.kind === 'done') return text;
    const detail = text || result.detail;
    if (result.kind === 'refused') return detail ? $localize`Refused: ${detail}:detail:` : $localize`Refused`;
    return detail ? $localize`Did not answer: ${detail}:detail:` : $localize`Did not answer`;
  }

  readonly statusOf = rowStatus;
  readonly statusLabel = (row: DeviceRow): string => statusLabel(rowStatus(row));

  deviceTapped(_event: unknown, device: OstrelDevice): void {
    const row = this.rows().find((candidate) => candidate.device === device);
    if (row?.stored) {
      void this.showToast($localize`${device.name}:device: has not answered yet`);
    } else if (row?.refused !== undefined) {
      void this.showToast($localize`${device.name}:device:: access denied`);
    } else if (!device.reachable) {
      void this.showToast(
        device.accessDenied
          ? $localize`${device.name}:device:: access denied`
          : $localize`${device.name}:device: is not reachable`,
      );
    } else if (device.currentUserIsPaired) {
      void this.navigation.push(screens.vendorHeating, { device });
    } else if (device.openForPairing) {
      void this.navigation.push(screens.pairing, { device, shortTitle: $localize`Pair device` });
    } else {
      void this.showToast(notOpenForPairing());
    }
  }

  /** Pulled down: the same as "Refresh". */
  pulled(event: Event): Promise<void> {
    return refreshPulled(event, () => this.refresh());
  }

  /** Without a key pair no device can be found: the key pair comes first. */
  addNewDevice(): void {
    if (this.noKeyPair()) this.createKeyPair();
    else void this.navigation.push(screens.discover);
  }

  createKeyPair(): void {
    void this.navigation.push(screens.profile);
  }

  showHelpPage(): void {
    void this.navigation.push(screens.help);
  }

  showRoomsPage(): void {
    void this.navigation.push(screens.rooms);
  }

  showSettingsPage(): void {
    void this.navigation.push(screens.clientSettings);
  }
}
