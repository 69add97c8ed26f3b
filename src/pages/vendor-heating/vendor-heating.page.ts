import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, type OnDestroy, type OnInit } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonList,
  IonRange,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToggle,
  IonToolbar,
  LoadingController,
  type RangeCustomEvent,
  type SelectCustomEvent,
  type ToggleCustomEvent,
} from '@ionic/angular/standalone';
import type { OstrelDevice } from '../../app/device.class';
import type { OstrelResponse } from '../../app/ostrel-plugin';
import { OstrelService, type RpcParameter } from '../../app/ostrel.service';
import { Feedback } from '../../app/platform/feedback';
import { Navigation } from '../../app/platform/navigation';
import { messageOf } from '../../app/error-message';
import { flag, hasCode } from '../../app/codes-and-flags';
import { screens } from '../screens';
import '../back-button';

const FULL_STATE = 'heatpump_get_full_state.json';
const SET_ACTIVATION = 'heatpump_set_activation_state.json';
const SET_TEMPERATURE = 'heatpump_set_target_temperature.json';
const SET_MODE = 'heatpump_set_mode.json';

const POWERED_OFF = 'Powered off';
const DEVICE_OFFLINE = 'Device offline';
const SPINNER_DELAY_MS = 500;

/** Device mode numbers, by position; anything else is "unknown". */
const MODES = ['cool', 'heat', 'circulate', 'dehumidify'] as const;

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
    IonRange,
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
  private readonly loadingController = inject(LoadingController);
  // Tells a spinner that finished being created after its busy state ended that it is stale.
  private busyRound = 0;

  ngOnInit(): void {
    void this.refresh();
  }

  ionViewDidEnter(): void {
    if (this.firstView) {
      // The load has just started a read; asking again at once would only double it.
      this.firstView = false;
      return;
    }
    void this.refresh();
  }

  ngOnDestroy(): void {
    // A request still under way must not put up an indicator over whatever screen comes next.
    this.busyEnd();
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
   * failure is shown, so neither waits behind it.
   */
  async busyRequest(
    query: string,
    parameters: RpcParameter[] | undefined,
    apply: (answer: OstrelResponse) => void,
  ): Promise<void> {
    this.busyBegin();
    let answer: OstrelResponse;
    try {
      answer = await this.ostrelService.invokeRpc(this.device.id, query, parameters);
    } catch (error) {
      this.busyEnd();
      await this.handleError(error);
      return;
    }
    this.busyEnd();
    apply(answer);
  }

  refresh(): Promise<void> {
    return this.busyRequest(FULL_STATE, undefined, (state) => {
      this.activated = flag(state['activated']);
      this.offline = false;
      this.mode = this.mapDeviceMode(Number(state['mode']));
      this.temperature = this.mapDeviceTemp(Number(state['target_temperature']));
      this.roomTemperature = Number(state['room_temperature']);
      if (!this.activated) this.unavailableStatus = POWERED_OFF;
    });
  }

  /** The switch's change event: it comes only from the user's tap, never from the binding. */
  activationSwitched(event: ToggleCustomEvent): Promise<void> {
    this.activated = event.detail.checked;
    return this.activationToggled();
  }

  activationToggled(): Promise<void> {
    const activated = [{ name: 'activated', value: this.activated ? 1 : 0 }];
    return this.busyRequest(SET_ACTIVATION, activated, (answer) => {
      this.activated = flag(answer['activated']);
      if (!this.activated) this.unavailableStatus = POWERED_OFF;
    });
  }

  /**
   * The slider's input event. The range reports every change of its value, also the ones the
   * binding makes when a response arrives; those equal `temperature` already and are not sent.
   */
  sliderMoved(event: RangeCustomEvent): Promise<void> | undefined {
    const value = event.detail.value;
    if (typeof value !== 'number' || value === this.temperature) return undefined;
    return this.tempChanged(value);
  }

  tempChanged(value: number): Promise<void> {
    this.temperature = value;
    return this.updateTargetTemperature();
  }

  increment(): Promise<void> | undefined {
    if (!this.activated) return undefined;
    // Before any read the knob sits at the low end, so that is where a step starts from.
    const current = this.temperature ?? this.minTemp;
    this.temperature = current < this.maxTemp ? current + 1 : current;
    return this.updateTargetTemperature();
  }

  decrement(): Promise<void> | undefined {
    if (!this.activated) return undefined;
    const current = this.temperature ?? this.minTemp;
    this.temperature = current > this.minTemp ? current - 1 : current;
    return this.updateTargetTemperature();
  }

  async updateTargetTemperature(): Promise<void> {
    if (this.temperature === undefined) return;
    try {
      const answer = await this.ostrelService.invokeRpc(this.device.id, SET_TEMPERATURE, [
        { name: 'temperature', value: this.temperature },
      ]);
      this.temperature = Number(answer['temperature']);
    } catch (error) {
      await this.handleError(error);
    }
  }

  /** The mode list's change event: it comes only from the user's pick, never from the binding. */
  modeSelected(event: SelectCustomEvent<string>): Promise<void> {
    this.mode = event.detail.value;
    return this.updateMode();
  }

  updateMode(): Promise<void> {
    const mode = [{ name: 'mode', value: this.mapToDeviceMode(this.mode) }];
    return this.busyRequest(SET_MODE, mode, (answer) => {
      this.mode = this.mapDeviceMode(Number(answer['mode']));
    });
  }

  async handleError(error: unknown): Promise<void> {
    // App errors carry no code, so they never count as the device being offline.
    if (hasCode(error, 'API_RPC_DEVICE_OFFLINE')) {
      this.unavailableStatus = DEVICE_OFFLINE;
      this.offline = true;
    }
    const message = messageOf(error);
    console.error('Heat pump request failed:', message);
    await this.feedback.toast(message, { duration: 4000, close: 'Ok' });
  }

  home(): Promise<boolean> {
    return this.navigation.popToRoot();
  }

  showSettingsPage(): Promise<boolean> {
    return this.navigation.push(screens.deviceSettings, { device: this.device });
  }
}
