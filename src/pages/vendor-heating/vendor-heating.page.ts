import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
  type SelectCustomEvent,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import type { OstrelDevice } from '../../app/device.class';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { OstrelService, type RpcParameter } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { messageOf } from '../../app/error-message';
import { flag, hasCode, mayHaveApplied } from '../../app/codes-and-flags';
import { APP_LIFECYCLE } from '../../app/platform/app-lifecycle';
import { HAPTICS } from '../../app/platform/haptics';
import { screens } from '../shared/screens';
import { defineRefresher, refreshPulled } from '../shared/pull-to-refresh';
import { flame, power, remove, syncOutline, thermometer, water } from '../shared/screen-icons';
import { ThermostatDialComponent } from './thermostat-dial.component';
import { addIcons } from 'ionicons';
import '../shared/back-button';

addIcons({ flame, power, remove, 'sync-outline': syncOutline, thermometer, water });

/** The icon beside the mode list, for the mode shown. */
const MODE_ICONS: Record<string, string> = {
  heat: 'flame',
  cool: 'snow',
  circulate: 'sync-outline',
  dehumidify: 'water',
};

const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

const POWERED_OFF = 'Powered off';
const DEVICE_OFFLINE = 'Device offline';
const SPINNER_DELAY_MS = 500;
/** How often the state is read again while the screen is in view. */
export const POLL_INTERVAL_MS = 5000;

/** Device mode numbers, by position; anything else is "unknown". */
const MODES = ['cool', 'heat', 'circulate', 'dehumidify'] as const;

/** How a request under `busyRequest` goes: quiet ones show neither the indicator nor a toast. */
interface RequestWay {
  /** Asked again at the end, as a tap may make a background read the user's own meanwhile. */
  quiet?: () => boolean;
  /** Runs before the failure is shown, so the controls are back at the device's values at once. */
  failed?: (error: unknown) => void;
}

/** What the device last said it holds, for a control to return to when a change fails. */
interface Reported {
  activated: boolean;
  mode?: string;
  temperature?: number;
}

@Component({
  selector: 'app-vendor-heating',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonItem,
    ThermostatDialComponent,
    IonToggle,
    IonSelect,
    IonSelectOption,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './vendor-heating.page.html',
  styleUrl: './vendor-heating.page.scss',
})
export class VendorHeatingPage implements OnInit, OnDestroy {
  device!: OstrelDevice;
  firstView = true;
  activated = false;
  offline = true;
  temperature?: number;
  roomTemperature?: number;
  mode?: string;
  minTemp = 16;
  maxTemp = 30;
  unavailableStatus?: string;
  busy = false;
  timer?: ReturnType<typeof setTimeout>;
  spinner?: HTMLIonLoadingElement;

  private readonly ostrelService = inject(OstrelService);
  private readonly navigation = inject(Navigation);
  private readonly feedback = inject(Feedback);
  private readonly haptics = inject(HAPTICS);
  /** A change of the switch or the mode list is under way: that control waits for its answer. */
  writingPower = false;
  writingMode = false;

  private readonly loadingController = inject(LoadingController);
  // Tells a spinner that finished being created after its busy state ended that it is stale.
  private busyRound = 0;
  private reported: Reported = { activated: false };
  /** The read under way; there is never a second one. */
  private reading?: { quiet: boolean; done: Promise<void> };
  /** Counts the changes sent: a read that began before one may show the state from before it. */
  private changes = 0;
  /** The set-temperature requests under way, one at a time, and whether a finger holds the knob. */
  private temperatureSent?: Promise<void>;
  private dragging = false;
  private inView = false;
  private inBackground = false;
  private pollTimer?: ReturnType<typeof setTimeout>;
  private readonly stopListening: (() => void)[] = [];

  constructor() {
    const lifecycle = inject(APP_LIFECYCLE);
    this.stopListening.push(
      lifecycle.onPause(() => this.paused()),
      lifecycle.onResume(() => this.resumed()),
    );
  }

  ngOnInit(): void {
    void this.refresh();
    void defineRefresher();
  }

  ionViewDidEnter(): void {
    this.inView = true;
    this.schedulePoll();
    if (this.firstView) {
      // The load has just started a read; asking again at once would only double it.
      this.firstView = false;
      return;
    }
    void this.refresh();
  }

  ionViewWillLeave(): void {
    this.inView = false;
    this.cancelPoll();
  }

  ngOnDestroy(): void {
    this.inView = false;
    this.cancelPoll();
    for (const stop of this.stopListening) stop();
    // A request still under way must not put up an indicator over whatever screen comes next.
    this.busyEnd();
  }

  private paused(): void {
    this.inBackground = true;
    this.cancelPoll();
  }

  private resumed(): void {
    this.inBackground = false;
    // Whatever happened meanwhile shows at once, and the reads go on from there.
    if (this.inView) void this.read(true);
  }

  /** The next background read, a while after the last read ended; only while the screen is seen. */
  private schedulePoll(): void {
    this.cancelPoll();
    if (!this.inView || this.inBackground) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = undefined;
      void this.read(true);
    }, POLL_INTERVAL_MS);
  }

  private cancelPoll(): void {
    if (this.pollTimer === undefined) return;
    clearTimeout(this.pollTimer);
    this.pollTimer = undefined;
  }

  mapDeviceMode(mode: number): string {
    return MODES[mode] ?? 'unknown';
  }

  mapToDeviceMode(mode: string | undefined): number {
    return MODES.findIndex((name) => name === mode);
  }

  mapDeviceTemp(temperature: number): number {
    if (temperature < this.minTemp) return this.minTemp;
    if (temperature > this.maxTemp) return this.maxTemp;
    return temperature;
  }

  available(): boolean {
    return this.activated && !this.offline;
  }

  unavailable(): boolean {
    return !this.available();
  }

  busyBegin(): void {
    if (this.busy) return;
    this.busy = true;
    this.busyRound++;
    this.timer = setTimeout(() => void this.showSpinner(), SPINNER_DELAY_MS);
  }

  async showSpinner(): Promise<void> {
    const round = this.busyRound;
    try {
      const spinner = await this.loadingController.create({ message: 'Invoking device...' });
      if (!this.busy || round !== this.busyRound) {
        // The request completed while the indicator was being made.
        return;
      }
      this.spinner = spinner;
      await spinner.present();
    } catch (error) {
      console.error('Could not show the loading indicator:', messageOf(error));
    }
  }

  busyEnd(): void {
    this.busy = false;
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.spinner) {
      const spinner = this.spinner;
      this.spinner = undefined;
      spinner.dismiss().catch((error: unknown) => {
        console.error('Could not remove the loading indicator:', messageOf(error));
      });
    }
  }

  /**
   * One request under the busy indicator: the indicator ends before the answer is applied or the
   * failure is shown, so neither waits behind it. A quiet request uses neither indicator nor toast.
   */
  async busyRequest(
    query: string,
    parameters: RpcParameter[] | undefined,
    apply: (answer: OstrelResponse) => void,
    way: RequestWay = {},
  ): Promise<void> {
    const quiet = () => way.quiet?.() ?? false;
    if (!quiet()) this.busyBegin();
    let answer: OstrelResponse;
    try {
      answer = await this.ostrelService.invokeRpc(this.device.id, query, parameters);
    } catch (error) {
      if (!quiet()) this.busyEnd();
      way.failed?.(error);
      if (quiet()) {
        this.noteOffline(error);
        console.info('Background read of the heat pump failed:', messageOf(error));
      } else {
        await this.handleError(error);
      }
      return;
    }
    if (!quiet()) this.busyEnd();
    apply(answer);
  }

  refresh(): Promise<void> {
    return this.read(false);
  }

  /**
   * Reads the full state; quiet for the background reads. A read never overlaps another: asked
   * for while one is under way, it is that one, and a tap makes a background read the user's own.
   */
  private read(quiet: boolean): Promise<void> {
    const under = this.reading;
    if (under) {
      if (!quiet && under.quiet) {
        under.quiet = false;
        this.busyBegin();
      }
      return under.done;
    }
    const reading = { quiet, done: Promise.resolve() };
    const since = this.changes;
    this.reading = reading;
    reading.done = this.busyRequest(FULL_STATE, undefined, (state) => this.showState(state, since), {
      quiet: () => reading.quiet,
    }).finally(() => {
      this.reading = undefined;
      this.schedulePoll();
    });
    return reading.done;
  }

  private showState(state: OstrelResponse, since: number): void {
    this.offline = false;
    this.roomTemperature = Number(state['room_temperature']);
    // A change sent after this read began may have changed the device since: the next read tells.
    if (since !== this.changes) return;
    const activated = flag(state['activated']);
    this.reported = {
      activated,
      mode: this.mapDeviceMode(Number(state['mode'])),
      temperature: this.mapDeviceTemp(Number(state['target_temperature'])),
    };
    if (!this.writingPower) this.activated = activated;
    if (!this.writingMode) this.mode = this.reported.mode;
    if (!this.temperatureSent && !this.dragging) this.temperature = this.reported.temperature;
    if (!activated) this.unavailableStatus = POWERED_OFF;
  }

  /** After a failed change: where the device may have taken it all the same, read what it holds. */
  private readAgainAfter(error: unknown): void {
    if (mayHaveApplied(error)) void this.read(true);
  }

  /** The switch's change event: it comes only from the user's tap, never from the binding. */
  activationSwitched(event: ToggleCustomEvent): Promise<void> {
    this.haptics.switched();
    this.activated = event.detail.checked;
    return this.activationToggled();
  }

  activationToggled(): Promise<void> {
    const activated = [{ name: 'activated', value: this.activated ? 1 : 0 }];
    this.changes++;
    this.writingPower = true;
    return this.busyRequest(
      SET_ACTIVATION,
      activated,
      (answer) => {
        this.writingPower = false;
        this.activated = flag(answer['activated']);
        this.reported.activated = this.activated;
        if (!this.activated) this.unavailableStatus = POWERED_OFF;
      },
      {
        failed: (error) => {
          this.writingPower = false;
          this.activated = this.reported.activated;
          this.readAgainAfter(error);
        },
      },
    );
  }

  /** A value the user moved the dial to, by finger or key; a value it already shows is no change. */
  dialMoved(value: number): Promise<void> | undefined {
    if (value === this.temperature) return undefined;
    return this.tempChanged(value);
  }

  tempChanged(value: number): Promise<void> {
    this.temperature = value;
    return this.updateTargetTemperature();
  }

  /** A finger on the knob: answers arriving meanwhile do not move it. */
  knobHeld(): void {
    this.dragging = true;
  }

  knobReleased(): void {
    this.dragging = false;
    // With nothing under way, the knob goes to what the device said last.
    if (!this.temperatureSent && this.reported.temperature !== undefined) {
      this.temperature = this.reported.temperature;
    }
  }

  increment(): Promise<void> | undefined {
    if (!this.activated || this.offline) return undefined;
    // Before any read the knob sits at the low end, so that is where a step starts from.
    const current = this.temperature ?? this.minTemp;
    this.temperature = current < this.maxTemp ? current + 1 : current;
    return this.updateTargetTemperature();
  }

  decrement(): Promise<void> | undefined {
    if (!this.activated || this.offline) return undefined;
    const current = this.temperature ?? this.minTemp;
    this.temperature = current > this.minTemp ? current - 1 : current;
    return this.updateTargetTemperature();
  }

  /**
   * Sends the target. One request at a time: a value reached while one is under way goes when it
   * returns, the latest only, so a drag does not queue a request per step of the knob.
   */
  updateTargetTemperature(): Promise<void> {
    if (this.temperature === undefined) return Promise.resolve();
    this.changes++;
    this.temperatureSent ??= this.sendTemperatures(this.temperature).finally(
      () => (this.temperatureSent = undefined),
    );
    return this.temperatureSent;
  }

  private async sendTemperatures(first: number): Promise<void> {
    for (let value = first; ;) {
      let answer: OstrelResponse;
      try {
        answer = await this.ostrelService.invokeRpc(this.device.id, SET_TEMPERATURE, [
          { name: 'temperature', value },
        ]);
      } catch (error) {
        if (!this.dragging && this.reported.temperature !== undefined) {
          this.temperature = this.reported.temperature;
        }
        this.readAgainAfter(error);
        await this.handleError(error);
        return;
      }
      this.reported.temperature = Number(answer['temperature']);
      const wanted = this.temperature;
      if (wanted !== undefined && wanted !== value) {
        value = wanted;
        continue;
      }
      if (!this.dragging) this.temperature = this.reported.temperature;
      return;
    }
  }

  /** The mode list's change event: it comes only from the user's pick, never from the binding. */
  modeSelected(event: SelectCustomEvent<string>): Promise<void> {
    this.mode = event.detail.value;
    return this.updateMode();
  }

  updateMode(): Promise<void> {
    const mode = [{ name: 'mode', value: this.mapToDeviceMode(this.mode) }];
    this.changes++;
    this.writingMode = true;
    return this.busyRequest(
      SET_MODE,
      mode,
      (answer) => {
        this.writingMode = false;
        this.mode = this.mapDeviceMode(Number(answer['mode']));
        this.reported.mode = this.mode;
      },
      {
        failed: (error) => {
          this.writingMode = false;
          this.mode = this.reported.mode;
          this.readAgainAfter(error);
        },
      },
    );
  }

  async handleError(error: unknown): Promise<void> {
    this.noteOffline(error);
    const message = messageOf(error);
    console.error('Heat pump request failed:', message);
    await this.feedback.toast(message, { duration: 4000, close: 'Ok' });
  }

  /** The offline code shows "Device offline" and holds the controls until a read succeeds. */
  private noteOffline(error: unknown): void {
    // App errors carry no code, so they never count as the device being offline.
    if (hasCode(error, 'API_RPC_DEVICE_OFFLINE')) {
      this.unavailableStatus = DEVICE_OFFLINE;
      this.offline = true;
    }
  }

  modeIcon(): string {
    return MODE_ICONS[this.mode ?? ''] ?? 'thermometer';
  }

  /** Pulled down: the same read as "Refresh". */
  pulled(event: Event): Promise<void> {
    return refreshPulled(event, () => this.refresh());
  }

  home(): Promise<boolean> {
    return this.navigation.popToRoot();
  }

  showSettingsPage(): Promise<boolean> {
    return this.navigation.push(screens.deviceSettings, { device: this.device });
  }
}
