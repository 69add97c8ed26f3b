import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  EventEmitter,
  Input,
  Output,
  inject,
} from '@angular/core';
import { HAPTICS } from '../../app/platform/haptics';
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
 * It reports each whole value the user moves to, and when a drag begins and ends. Written with the
 * framework's plainest means (decorated inputs, event emitters): its newer ones would join the
 * framework code that the first screen loads.
 */
@Component({
  selector: 'app-thermostat-dial',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './thermostat-dial.component.html',
  styleUrl: './thermostat-dial.component.scss',
  host: {
    '[class.dial-off]': 'disabled',
    '[attr.data-tone]': 'tone',
  },
})
export class ThermostatDialComponent {
  @Input() value?: number;
  @Input() room?: number;
  @Input() min = 16;
  @Input() max = 30;
  @Input() disabled = false;
  /** Colours the arc: heating warm, cooling cool, the other modes as moving air. */
  @Input() tone?: string;
  @Input() label = 'Target temperature';

  /** A whole value the user moved to, by pointer or key, never the value given from outside. */
  @Output() readonly valueInput = new EventEmitter<number>();
  @Output() readonly dragStart = new EventEmitter<void>();
  @Output() readonly dragEnd = new EventEmitter<void>();

  readonly size = SIZE;
  readonly track = arcPath(CENTRE, CENTRE, RADIUS, ARC_START, ARC_START + ARC_SWEEP);

  private readonly haptics = inject(HAPTICS);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  /** During a drag the dial shows where the finger is, ahead of any answer. */
  private dragging = false;
  private shownDuringDrag?: number;

  private get range(): DialRange {
    return { min: this.min, max: this.max };
  }

  ticks(): Tick[] {
    const range = this.range;
    const ticks: Tick[] = [];
    for (let value = range.min; value <= range.max; value++) {
      const angle = angleOf(value, range);
      const major = (value - range.min) % 2 === 0 || value === range.max;
      const inner = pointAt(CENTRE, CENTRE, RADIUS + 16, angle);
      const outer = pointAt(CENTRE, CENTRE, RADIUS + (major ? 24 : 21), angle);
      ticks.push({ x1: inner.x, y1: inner.y, x2: outer.x, y2: outer.y, major });
    }
    return ticks;
  }

  /** The lowest and highest values, written inside the arc's two ends. */
  ends(): { value: number; x: number; y: number }[] {
    const place = (value: number, angle: number) => ({
      value,
      ...pointAt(CENTRE, CENTRE, RADIUS - 30, angle),
    });
    return [place(this.min, ARC_START + 6), place(this.max, ARC_START + ARC_SWEEP - 6)];
  }

  shown(): number | undefined {
    return this.dragging ? this.shownDuringDrag : this.value;
  }

  fill(): string | undefined {
    const value = this.shown();
    if (value === undefined) return undefined;
    const angle = angleOf(value, this.range);
    return angle > ARC_START + 0.5 ? arcPath(CENTRE, CENTRE, RADIUS, ARC_START, angle) : undefined;
  }

  knob(): { x: number; y: number } | undefined {
    const value = this.shown();
    return value === undefined ? undefined : pointAt(CENTRE, CENTRE, RADIUS, angleOf(value, this.range));
  }

  roomMark(): { x: number; y: number } | undefined {
    const room = this.room;
    if (room === undefined || room < this.min || room > this.max) return undefined;
    return pointAt(CENTRE, CENTRE, RADIUS - 20, angleOf(room, this.range));
  }

  valueText(): string | undefined {
    const value = this.shown();
    return value === undefined ? undefined : `${value}°C`;
  }

  keyPressed(event: KeyboardEvent): void {
    if (this.disabled) return;
    const next = valueAfterKey(event.key, this.value, this.range);
    if (next === undefined) return;
    event.preventDefault();
    this.moveTo(next);
  }

  pointerDown(event: PointerEvent): void {
    if (this.disabled || event.button > 0) return;
    const offset = this.offset(event);
    if (!offset || Math.abs(Math.hypot(offset.dx, offset.dy) - RADIUS) > GRIP) return;
    event.preventDefault();
    this.surface()?.setPointerCapture?.(event.pointerId);
    this.dragging = true;
    this.shownDuringDrag = this.value;
    this.dragStart.emit();
    this.follow(offset);
  }

  pointerMove(event: PointerEvent): void {
    if (!this.dragging) return;
    const offset = this.offset(event);
    if (offset) this.follow(offset);
  }

  pointerUp(): void {
    if (!this.dragging) return;
    this.dragging = false;
    this.dragEnd.emit();
  }

  private follow({ dx, dy }: { dx: number; dy: number }): void {
    const previous = this.shownDuringDrag ?? this.min;
    const next = valueAtPointer(dx, dy, this.range, previous);
    if (next === this.shownDuringDrag) return;
    this.shownDuringDrag = next;
    this.moveTo(next);
  }

  private moveTo(next: number): void {
    if (next === this.value && !this.dragging) return;
    this.haptics.step();
    this.valueInput.emit(next);
  }

  private surface(): SVGSVGElement | null {
    return this.host.querySelector('svg');
  }

  /** The pointer's place from the dial's centre, in the drawing's units. */
  private offset(event: PointerEvent): { dx: number; dy: number } | undefined {
    const box = this.surface()?.getBoundingClientRect();
    if (!box?.width || !box.height) return undefined;
    return {
      dx: ((event.clientX - box.left) / box.width) * SIZE - CENTRE,
      dy: ((event.clientY - box.top) / box.height) * SIZE - CENTRE,
    };
  }
}
