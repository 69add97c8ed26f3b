import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  signal,
  type OnDestroy,
  type OnInit,
} from '@angular/core';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonToggle,
  LoadingController,
  type SelectCustomEvent,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import type { OstrelDevice } from '../../app/device.class';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import { OstrelService } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { messageAbout } from '../../app/error-message';
import { NetworkState } from '../../app/network-state';
import { hasCode } from '../../app/codes-and-flags';
import { outcomeOf, type ChangeOutcome } from '../../app/change-outcome';
import { presetSteps, runPreset, runReport } from '../../app/preset-steps';
import { PresetsService, type Preset } from '../../app/presets.service';
import { APP_LIFECYCLE } from '../../app/platform/app-lifecycle';
import { HAPTICS } from '../../app/platform/haptics';
import { Poller, type PollRead } from '../shared/poller';
import { Refresher, defineRefresher, refreshPulled } from '../shared/pull-to-refresh';
import { ScreenToolbarComponent } from '../shared/screen-toolbar.component';
import { screens } from '../shared/screens';
import {
  flame,
  informationCircle,
  power,
  remove,
  syncOutline,
  thermometer,
  water,
} from '../shared/screen-icons';
import { sharedRecord } from '../shared/shared-record';
import { BusyIndicator } from './busy-indicator';
import { HeatPumpSenders } from '../../app/heat-pump-senders.service';
import {
  FULL_STATE,
  MAX_TEMP,
  MIN_TEMP,
  SETTINGS,
  mapToDeviceMode,
  modeIcon,
  readAnswer,
  readFullState,
  type Reported,
  type Setting,
} from '../../app/heat-pump-queries';
import { ThermostatDialComponent } from './thermostat-dial.component';
import { addIcons } from 'ionicons';

addIcons({
  flame,
  'information-circle': informationCircle,
  power,
  remove,
  'sync-outline': syncOutline,
  thermometer,
  water,
});

const poweredOff = () => $localize`Powered off`;
const deviceOffline = () => $localize`Device offline`;
const notResponding = () => $localize`Not responding`;
const accessDenied = () => $localize`Access denied`;
const checking = () => $localize`Checking…`;
const SETTING_NAMES = Object.keys(SETTINGS) as Setting[];
/** How often the state is read again while the screen is in view. */
export const POLL_INTERVAL_MS = 5000;

@Component({
  selector: 'app-vendor-heating',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ScreenToolbarComponent,
    IonButton,
    IonIcon,
    IonContent,
    Refresher,
    IonList,
    IonItem,
    ThermostatDialComponent,
    IonToggle,
    IonSelect,
    IonSelectOption,
  ],
  templateUrl: './vendor-heating.page.html',
  styleUrl: './vendor-heating.page.scss',
})
export class VendorHeatingPage implements OnInit, OnDestroy {
  readonly pushedDevice = input.required<OstrelDevice>({ alias: 'device' });
  /** The record the device's screens share: its name as the settings screens may have changed it. */
  readonly device = sharedRecord(this.pushedDevice);
  firstView = true;
  readonly activated = signal(false);
  readonly offline = signal(true);
  readonly temperature = signal<number | undefined>(undefined);
  readonly roomTemperature = signal<number | undefined>(undefined);
  readonly mode = signal<string | undefined>(undefined);
  readonly minTemp = MIN_TEMP;
  readonly maxTemp = MAX_TEMP;
  readonly unavailableStatus = signal<string | undefined>(undefined);
  private readonly loadingController = inject(LoadingController);
  private readonly network = inject(NetworkState);
  private readonly localeSettings = inject(LocaleSettingsService);
  readonly modeLabel = $localize`Mode`;
  protected readonly texts = {
    target: $localize`Target`,
    colder: $localize`Colder`,
    warmer: $localize`Warmer`,
    active: $localize`Heatpump active`,
    cancel: $localize`Cancel`,
    heat: $localize`Heat`,
    cool: $localize`Cool`,
    circulate: $localize`Circulate`,
    dehumidify: $localize`Dehumidify`,
    refresh: $localize`Refresh`,
    settings: $localize`Settings`,
    presets: $localize`Presets`,
  };
  // Without a network a read waits for it, under the frame's banner rather than an indicator.
  readonly indicator = new BusyIndicator(
    () => this.loadingController.create({ message: $localize`Invoking device...` }),
    () => this.network.online(),
  );
  readonly busy = this.indicator.busy;

  /**
   * The settings whose value on the device this screen does not know: a change whose outcome is
   * unknown, or access lost. Each shows as such, neither old nor sent, until the device tells it.
   */
  readonly unsure = signal<ReadonlySet<Setting>>(new Set());
  /** The device refuses this phone: nothing on screen is current, and only a read may change that. */
  readonly denied = signal(false);

  readonly available = computed(() => this.activated() && !this.offline() && !this.unsure().has('activated'));
  /** Powered off, out of reach, or its power not known: the temperatures do not show. */
  readonly unavailable = computed(() => !this.available());
  /** The dial and its steps take no input: nothing to steer, or a target not known. */
  readonly targetDisabled = computed(() => this.unavailable() || this.unsure().has('temperature'));
  /** Known to be off and within reach: the room is worth showing all the same. */
  readonly poweredOff = computed(
    () => !this.activated() && !this.offline() && !this.unsure().has('activated'),
  );
  /** What shows in place of the temperatures. */
  readonly status = computed(() =>
    !this.offline() && this.unsure().has('activated') ? checking() : this.unavailableStatus(),
  );
  /** What a setting whose value is not known shows in its place. */
  /** The target and the room in the user's unit; the device's own values stay whole degrees Celsius. */
  readonly targetText = computed(() => {
    const target = this.temperature();
    // Stryker disable next-line ConditionalExpression: the template shows it only with a target
    return target === undefined ? undefined : this.localeSettings.temperature(target);
  });
  readonly roomText = computed(() => {
    const room = this.roomTemperature();
    // Stryker disable next-line ConditionalExpression: every read that lets the room show sets it
    return room === undefined ? undefined : $localize`${this.localeSettings.temperature(room)}:room: in room`;
  });
  /** A preset's button: its name and its target in the user's unit. */
  readonly presetLabel = (preset: Preset): string =>
    `${preset.name} · ${this.localeSettings.temperature(preset.temperature)}`;
  readonly deniedNotice = computed(
    () =>
      $localize`${this.device().name}:device: does not accept this phone now. Only its owner can give this phone access again.`,
  );
  readonly unknownValue = computed(() => (this.denied() ? $localize`Unknown` : checking()));
  /** The settings whose change is under way: the switch and the mode list wait for their answer. */
  readonly writing = signal<ReadonlySet<Setting>>(new Set());
  readonly modeIcon = computed(() => modeIcon(this.mode()));
  /** The comfort presets kept on this phone, each one tap. */
  readonly presets = signal<readonly Preset[]>([]);
  readonly presetRunning = signal(false);
  /** What the last preset did: applied, or where it stopped. */
  readonly presetReport = signal('');
  private readonly presetsService = inject(PresetsService);

  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly haptics = inject(HAPTICS);
  private readonly poller = new Poller(
    (read) => this.readState(read),
    POLL_INTERVAL_MS,
    inject(APP_LIFECYCLE),
  );
  private readonly senders = inject(HeatPumpSenders);
  /** The device's one sender, shared with the Overview: one change under way at a time. */
  private get sender() {
    return this.senders.for(this.device().id);
  }
  /** What the device last said it holds: where a control returns to when its change fails. */
  private reported: Reported = { activated: false };
  /** Counts the changes sent: a read that began before one may show the state from before it. */
  private changes = 0;
  /** A finger holds the knob: answers arriving meanwhile do not move it. */
  private dragging = false;

  ngOnInit(): void {
    void this.refresh();
    void this.presetsService.readPresets().then((presets) => this.presets.set(presets));
    void defineRefresher();
  }

  ionViewWillEnter(): void {
    this.device.touch();
  }

  ionViewDidEnter(): void {
    this.poller.start();
    if (this.firstView) {
      // The load has just started a read; asking again at once would only double it.
      this.firstView = false;
      return;
    }
    void this.refresh();
  }

  ionViewWillLeave(): void {
    this.poller.stop();
  }

  ngOnDestroy(): void {
    this.poller.dispose();
    // A request still under way must not put up an indicator over whatever screen comes next.
    this.indicator.busyEnd();
  }

  /** The user's read: asked while a background read is under way, it is that one, shown as theirs. */
  refresh(): Promise<void> {
    this.indicator.busyBegin();
    return this.poller.ask();
  }

  /** Reads the full state, for a tap or in the background; the poller keeps it to one at a time. */
  private async readState(read: PollRead): Promise<void> {
    const since = this.changes;
    let state: OstrelResponse;
    try {
      state = await this.ostrelService.invokeRpc(this.device().id, FULL_STATE);
    } catch (error) {
      this.noteFailure(error, true);
      if (!read.asked) {
        console.info('Background read of the heat pump failed:', this.failureText(error));
        return;
      }
      this.indicator.busyEnd();
      // Not awaited: the read is over, and a tap while the toast comes up is a read of its own.
      return void this.tell(error);
    }
    if (read.asked) this.indicator.busyEnd();
    this.showState(state, since);
  }

  private showState(state: OstrelResponse, since: number): void {
    const { reported, room } = readFullState(state);
    this.offline.set(false);
    this.denied.set(false);
    this.roomTemperature.set(room);
    // A change sent after this read began may have changed the device since: the next read tells.
    if (since !== this.changes) return;
    this.reported = reported;
    // A control whose change is under way keeps the user's value until its answer.
    for (const setting of SETTING_NAMES) {
      if (this.sender.holds(setting)) continue;
      this.known(setting);
      this.showReported(setting);
    }
    if (!reported.activated) this.unavailableStatus.set(poweredOff());
  }

  /** The switch's change event: it comes only from the user's tap, never from the binding. */
  activationSwitched(event: ToggleCustomEvent): Promise<void> {
    this.haptics.switched();
    this.activated.set(event.detail.checked);
    return this.activationToggled();
  }

  activationToggled(): Promise<void> {
    return this.change('activated', this.activated() ? 1 : 0).then(() => undefined);
  }

  /** A value the user moved the dial to, by finger or key; a value it already shows is no change. */
  dialMoved(value: number): Promise<void> | undefined {
    // A drag that began before the target became unknown moves nothing from then on.
    if (this.targetDisabled() || value === this.temperature()) return undefined;
    return this.tempChanged(value);
  }

  tempChanged(value: number): Promise<void> {
    this.temperature.set(value);
    return this.updateTargetTemperature();
  }

  knobHeld(): void {
    this.dragging = true;
  }

  knobReleased(): void {
    this.dragging = false;
    // With nothing under way, the knob goes to what the device said last.
    if (!this.sender.holds('temperature')) this.showReported('temperature');
  }

  increment(): Promise<void> | undefined {
    return this.step(1);
  }

  decrement(): Promise<void> | undefined {
    return this.step(-1);
  }

  /** From the value about to be sent, not the last answer; at an end, that end is sent again. */
  private step(by: 1 | -1): Promise<void> | undefined {
    if (this.targetDisabled()) return undefined;
    // Before any read the knob sits at the low end, so that is where a step starts from.
    const current = this.temperature() ?? this.minTemp;
    // Stryker disable next-line EqualityOperator: a step is 1 or -1, never 0
    const free = by > 0 ? current < this.maxTemp : current > this.minTemp;
    this.temperature.set(free ? current + by : current);
    return this.updateTargetTemperature();
  }

  updateTargetTemperature(): Promise<void> {
    const temperature = this.temperature();
    // Stryker disable next-line ConditionalExpression: both callers set a target first
    return temperature === undefined
      ? Promise.resolve()
      : this.change('temperature', temperature).then(() => undefined);
  }

  /** The mode list's change event: it comes only from the user's pick, never from the binding. */
  modeSelected(event: SelectCustomEvent<string>): Promise<void> {
    this.mode.set(event.detail.value);
    return this.updateMode();
  }

  updateMode(): Promise<void> {
    return this.change('mode', mapToDeviceMode(this.mode())).then(() => undefined);
  }

  /**
   * The one way a change goes to the device: through the sender, one request at a time. The answer
   * shows unless a newer value of the setting waits. A failure puts the control back at the
   * device's value; where the change may have reached the device all the same, the control shows
   * that it is checking, and the device is read.
   */
  private async change(setting: Setting, value: number): Promise<ChangeOutcome> {
    // Stryker disable next-line UpdateOperator: only whether it moved is asked, not which way
    this.changes++;
    const { busy } = SETTINGS[setting];
    if (busy) this.indicator.busyBegin();
    const sending = this.sender.send(setting, value);
    this.noteWriting();
    const sent = await sending;
    this.noteWriting();
    const outcome = outcomeOf(sent);
    if (sent.kind === 'superseded') return outcome;
    if (busy) this.indicator.busyEnd();
    if (sent.kind === 'failed') {
      if (outcome.kind === 'unknown') {
        this.forget(setting);
        // A read under way may have begun before the change: only one begun after it tells.
        void this.poller.readAfresh();
      } else this.showReported(setting);
      await this.handleError(sent.error);
      return outcome;
    }
    Object.assign(this.reported, { [setting]: readAnswer(setting, sent.answer) });
    if (!sent.newer) {
      this.known(setting);
      this.showReported(setting);
    }
    if (setting === 'activated' && !this.reported.activated) this.unavailableStatus.set(poweredOff());
    return outcome;
  }

  /**
   * A preset in one tap: power on unless the device said it runs, then its mode, then its target,
   * each answered before the next goes; the first that does not go through stops the rest, and the
   * screen says what was applied and what was not.
   */
  async applyPreset(preset: Preset): Promise<void> {
    if (this.presetRunning()) return;
    this.presetRunning.set(true);
    this.presetReport.set($localize`Applying ${preset.name}:preset:…`);
    const poweredOn = this.unsure().has('activated') ? undefined : this.reported.activated;
    const run = await runPreset(presetSteps(preset, poweredOn), (step) => {
      // The control shows what is asked for until the device answers, as after a user's change.
      if (step.setting === 'activated') this.activated.set(true);
      if (step.setting === 'mode') this.mode.set(preset.mode);
      if (step.setting === 'temperature') this.temperature.set(step.value);
      return this.change(step.setting, step.value);
    });
    this.presetReport.set(runReport(preset, run));
    this.presetRunning.set(false);
  }

  /** Puts a control at what the device last said; the knob not while a finger holds it. */
  private showReported(setting: Setting): void {
    if (this.unsure().has(setting)) return;
    const { activated, mode, temperature } = this.reported;
    if (setting === 'activated') this.activated.set(activated);
    if (setting === 'mode') this.mode.set(mode);
    if (setting === 'temperature' && !this.dragging && temperature !== undefined) {
      this.temperature.set(temperature);
    }
  }

  /** The setting's value is not known: its control shows so, and its last value is gone. */
  private forget(setting: Setting): void {
    this.unsure.update((unsure) => new Set(unsure).add(setting));
    if (setting === 'mode') this.mode.set(undefined);
    if (setting === 'temperature') this.temperature.set(undefined);
  }

  private known(setting: Setting): void {
    // Stryker disable next-line ConditionalExpression: without the setting, the filter below leaves the same set
    if (!this.unsure().has(setting)) return;
    this.unsure.update((unsure) => new Set([...unsure].filter((each) => each !== setting)));
  }

  private noteWriting(): void {
    this.writing.set(new Set(SETTING_NAMES.filter((setting) => this.sender.holds(setting))));
  }

  /** A failed change: what it says of the device shows, and a toast tells it. */
  handleError(error: unknown): Promise<void> {
    this.noteFailure(error, false);
    return this.tell(error);
  }

  private async tell(error: unknown): Promise<void> {
    const message = this.failureText(error);
    console.error('Heat pump request failed:', message);
    await this.feedback.toast(message, { duration: 4000, close: $localize`Ok` });
  }

  /**
   * What a failure says of the device, shown in place of the temperatures with the controls held
   * until a read succeeds: it refuses this phone, it is offline, or (a read) it did not answer.
   */
  private noteFailure(error: unknown, read: boolean): void {
    if (hasCode(error, 'API_RPC_ACCESS_DENIED')) {
      for (const setting of SETTING_NAMES) this.forget(setting);
      this.outOfReach(accessDenied());
      this.denied.set(true);
    } else if (hasCode(error, 'API_RPC_DEVICE_OFFLINE')) {
      this.outOfReach(deviceOffline());
    } else if (read) {
      // Whatever kept the answer away, nothing shown is the device's state any more.
      this.outOfReach(notResponding());
    }
  }

  private outOfReach(status: string): void {
    this.unavailableStatus.set(status);
    this.offline.set(true);
    this.denied.set(false);
  }

  /** The one place a failure becomes text for the user. */
  private failureText(error: unknown): string {
    return messageAbout(error, this.device());
  }

  /** Pulled down: the same read as "Refresh". */
  pulled(event: Event): Promise<void> {
    return refreshPulled(event, () => this.refresh());
  }

  showSettingsPage(): Promise<boolean> {
    return this.navigation.push(screens.deviceSettings, { device: this.device() });
  }
}
