import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  computed,
  inject,
  input,
  linkedSignal,
  output,
  signal,
} from '@angular/core';
import { LocaleSettingsService } from '../../app/locale-settings.service';
import { HAPTICS } from '../../app/platform/haptics';
import { displayDegrees } from '../../app/temperature';
import {
  ARC_START,
  ARC_SWEEP,
  angleOf,
  arcPath,
  pointAt,
  valueAfterKey,
  valueAtPointer,
  type DialRange,
} from './dial-geometry';

const SIZE = 300;
const CENTRE = SIZE / 2;
const RADIUS = 124;
/** How far from the arc a finger may land and still take the knob; the middle is left for reading. */
const GRIP = 40;

interface Tick {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  major: boolean;
}

/**
 * The target temperature as a thermostat's dial: an arc from the lowest to the highest value, its
 * filled part and knob at the target, a mark at the room's temperature. It is a slider to assistive
 * technology and to the keyboard (arrows, Page Up and Down, Home and End), and follows a finger or
 * the mouse along the arc. What it shows in its middle is the screen's own (projected content).
 * It reports each whole value the user moves to, and when a drag begins and ends.
 */
@Component({
  selector: 'app-thermostat-dial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './thermostat-dial.component.html',
  styleUrl: './thermostat-dial.component.scss',
  host: {
    '[class.dial-off]': 'disabled()',
    '[attr.data-tone]': 'tone()',
  },
})
export class ThermostatDialComponent {
  readonly value = input<number>();
  readonly room = input<number>();
  readonly min = input(16);
  readonly max = input(30);
  readonly disabled = input(false);
  /** Colours the arc: heating warm, cooling cool, the other modes as moving air. */
  readonly tone = input<string>();
  readonly label = input($localize`Target temperature`);

  /** A whole value the user moved to, by pointer or key, never the value given from outside. */
  readonly valueInput = output<number>();
  readonly dragStart = output();
  readonly dragEnd = output();

  readonly size = SIZE;
  readonly track = arcPath(CENTRE, CENTRE, RADIUS, ARC_START, ARC_START + ARC_SWEEP);

  private readonly haptics = inject(HAPTICS);
  private readonly localeSettings = inject(LocaleSettingsService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /**
   * The value the keys step from: the last one they reported, until a new value comes in. Presses
   * quicker than the screen's next rendering each count, rather than each stepping from the same.
   */
  private readonly current = linkedSignal(() => this.value());
  /** During a drag the dial shows where the finger is, ahead of any answer. */
  private readonly dragging = signal(false);
  private readonly dragValue = signal<number | undefined>(undefined);

  private readonly range = computed<DialRange>(() => ({ min: this.min(), max: this.max() }));

  readonly ticks = computed(() => {
    const range = this.range();
    const ticks: Tick[] = [];
    for (let value = range.min; value <= range.max; value++) {
      const angle = angleOf(value, range);
      // Stryker disable next-line ArithmeticOperator: value + min has the same parity as value - min
      const major = (value - range.min) % 2 === 0 || value === range.max;
      const inner = pointAt(CENTRE, CENTRE, RADIUS + 16, angle);
      const outer = pointAt(CENTRE, CENTRE, RADIUS + (major ? 24 : 21), angle);
      ticks.push({ x1: inner.x, y1: inner.y, x2: outer.x, y2: outer.y, major });
    }
    return ticks;
  });

  /**
   * The lowest and highest values, written inside the arc's two ends in the user's unit. Values
   * stay the device's whole degrees Celsius: each step of the dial is one of them, whatever the
   * unit shows.
   */
  readonly ends = computed(() => {
    const unit = this.localeSettings.unit();
    const place = (value: number, angle: number) => ({
      value,
      text: displayDegrees(value, unit).toLocaleString(this.localeSettings.language),
      ...pointAt(CENTRE, CENTRE, RADIUS - 30, angle),
    });
    return [place(this.min(), ARC_START + 6), place(this.max(), ARC_START + ARC_SWEEP - 6)];
  });

  readonly shown = computed(() => (this.dragging() ? this.dragValue() : this.current()));

  readonly fill = computed(() => {
    const value = this.shown();
    // Stryker disable next-line ConditionalExpression: without a value the angle is not a number, and no fill is drawn either
    if (value === undefined) return undefined;
    const angle = angleOf(value, this.range());
    // Stryker disable next-line EqualityOperator: no whole value of a range sits half a degree from the start
    return angle > ARC_START + 0.5 ? arcPath(CENTRE, CENTRE, RADIUS, ARC_START, angle) : undefined;
  });

  readonly knob = computed(() => {
    const value = this.shown();
    return value === undefined ? undefined : pointAt(CENTRE, CENTRE, RADIUS, angleOf(value, this.range()));
  });

  readonly roomMark = computed(() => {
    const room = this.room();
    if (room === undefined || room < this.min() || room > this.max()) return undefined;
    return pointAt(CENTRE, CENTRE, RADIUS - 20, angleOf(room, this.range()));
  });

  readonly valueText = computed(() => {
    const value = this.shown();
    return value === undefined ? undefined : this.localeSettings.temperature(value);
  });

  /** A value as the user reads it, for assistive technology's numbers. */
  degrees(celsius: number): number {
    return displayDegrees(celsius, this.localeSettings.unit());
  }

  keyPressed(event: KeyboardEvent): void {
    if (this.disabled()) return;
    const next = valueAfterKey(event.key, this.current(), this.range());
    if (next === undefined) return;
    event.preventDefault();
    if (next === this.current()) return;
    this.current.set(next);
    this.report(next);
  }

  pointerDown(event: PointerEvent): void {
    if (this.disabled() || event.button > 0) return;
    const offset = this.offset(event);
    if (!offset || Math.abs(Math.hypot(offset.dx, offset.dy) - RADIUS) > GRIP) return;
    event.preventDefault();
    // Stryker disable next-line OptionalChaining: a press that found its offset found the drawing
    this.surface()?.setPointerCapture?.(event.pointerId);
    this.dragValue.set(this.current());
    this.dragging.set(true);
    this.dragStart.emit();
    this.follow(offset);
  }

  pointerMove(event: PointerEvent): void {
    if (!this.dragging()) return;
    const offset = this.offset(event);
    if (offset) this.follow(offset);
  }

  pointerUp(): void {
    if (!this.dragging()) return;
    this.dragging.set(false);
    this.dragEnd.emit();
  }

  private follow({ dx, dy }: { dx: number; dy: number }): void {
    // Stryker disable next-line LogicalOperator: the previous value counts only below the centre, where none reads as the lowest
    const previous = this.dragValue() ?? this.min();
    const next = valueAtPointer(dx, dy, this.range(), previous);
    if (next === this.dragValue()) return;
    this.dragValue.set(next);
    this.report(next);
  }

  private report(next: number): void {
    this.haptics.step();
    this.valueInput.emit(next);
  }

  private surface(): SVGSVGElement | null {
    return this.host.querySelector('svg');
  }

  /** The pointer's place from the dial's centre, in the drawing's units. */
  private offset(event: PointerEvent): { dx: number; dy: number } | undefined {
    // Stryker disable next-line OptionalChaining: the drawing is there once the dial is rendered, which its events need
    const box = this.surface()?.getBoundingClientRect();
    // Stryker disable next-line OptionalChaining: as above, the drawing and so its box are there
    if (!box?.width || !box.height) return undefined;
    return {
      dx: ((event.clientX - box.left) / box.width) * SIZE - CENTRE,
      dy: ((event.clientY - box.top) / box.height) * SIZE - CENTRE,
    };
  }
}
