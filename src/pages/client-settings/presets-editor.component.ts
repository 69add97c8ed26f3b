import { ChangeDetectionStrategy, Component, inject, signal, type OnInit } from '@angular/core';
import {
  IonButton,
  IonIcon,
  IonInput,
  IonItem,
  IonSelect,
  IonSelectOption,
  type InputCustomEvent,
  type SelectCustomEvent,
} from '@ionic/angular/standalone';
import { MAX_TEMP, MIN_TEMP } from '../../app/heat-pump-queries';
import {
  DEFAULT_PRESETS,
  MAX_PRESET_NAME,
  PresetsService,
  presetProblem,
  type Preset,
  type PresetMode,
} from '../../app/presets.service';

/** A new preset's default name, and a preset's name for assistive technology by its place. */
const presetName = (number: number) => $localize`Preset ${number}:number:`;

/**
 * The comfort presets, edited in place: a change is kept once it makes a whole preset, else the
 * field says what is wrong and the stored presets stay as they were.
 */
@Component({
  selector: 'app-presets-editor',
  imports: [IonItem, IonInput, IonSelect, IonSelectOption, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './presets-editor.component.html',
  styleUrl: './presets-editor.component.scss',
})
export class PresetsEditorComponent implements OnInit {
  private readonly presetsService = inject(PresetsService);
  /** The presets as edited; those without a problem are the ones stored. */
  readonly presets = signal<Preset[]>([]);
  /** What is wrong with a preset as edited, by its place. */
  readonly problems = signal<ReadonlyMap<number, string>>(new Map());
  readonly minTemp = MIN_TEMP;
  readonly maxTemp = MAX_TEMP;
  readonly maxName = MAX_PRESET_NAME;

  /** The name of the choice of mode, and of its action sheet. */
  readonly modeLabel = $localize`Mode`;
  // Texts come from code, never marked in a template (see "Adding a text" in CONTRIBUTING.md).
  protected readonly texts = {
    intro: $localize`One tap on a heat pump's screen puts it on a preset: on, then the mode, then the target. They are kept on this phone only.`,
    name: $localize`Name`,
    heat: $localize`Heat`,
    cool: $localize`Cool`,
    circulate: $localize`Circulate`,
    dehumidify: $localize`Dehumidify`,
    target: $localize`Target (°C)`,
    add: $localize`Add preset`,
    restoreDefaults: $localize`Restore the default presets`,
  };

  removeLabel(preset: Preset): string {
    return $localize`Remove ${preset.name}:preset:`;
  }

  presetLabel(index: number): string {
    return presetName(index + 1);
  }

  async ngOnInit(): Promise<void> {
    this.presets.set(await this.presetsService.readPresets());
  }

  nameChanged(index: number, event: InputCustomEvent): void {
    this.edit(index, { name: String(event.detail.value ?? '') });
  }

  modeChanged(index: number, event: SelectCustomEvent<PresetMode>): void {
    this.edit(index, { mode: event.detail.value });
  }

  temperatureChanged(index: number, event: InputCustomEvent): void {
    // Stryker disable next-line StringLiteral,MethodExpression: Number() skips spaces, and any text not a number is refused as NaN
    const text = String(event.detail.value ?? '').trim();
    // Stryker disable next-line StringLiteral: Number('') is 0, refused as NaN is, being below the range
    this.edit(index, { temperature: text === '' ? Number.NaN : Number(text) });
  }

  add(): void {
    const taken = new Set(this.presets().map((preset) => preset.name));
    let number = this.presets().length + 1;
    while (taken.has(presetName(number))) number++;
    this.presets.update((presets) => [
      ...presets,
      { name: presetName(number), mode: 'heat', temperature: 20 },
    ]);
    this.save();
  }

  remove(index: number): void {
    this.presets.update((presets) => presets.filter((_, place) => place !== index));
    this.save();
  }

  restoreDefaults(): void {
    this.presets.set(DEFAULT_PRESETS.map((preset) => ({ ...preset })));
    this.save();
  }

  private edit(index: number, change: Partial<Preset>): void {
    this.presets.update((presets) =>
      presets.map((preset, place) => (place === index ? { ...preset, ...change } : preset)),
    );
    this.save();
  }

  /** Checks every preset; the ones that are whole are stored, in their order. */
  private save(): void {
    const problems = new Map<number, string>();
    const kept: Preset[] = [];
    for (const [index, preset] of this.presets().entries()) {
      const problem = presetProblem(preset, kept);
      if (problem) problems.set(index, problem);
      else kept.push(preset);
    }
    this.problems.set(problems);
    this.presetsService.writePresets(kept);
  }
}
