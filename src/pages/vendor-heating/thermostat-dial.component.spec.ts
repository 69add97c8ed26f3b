/*
 * Drives the dial through its rendered slider with key and pointer events, then checks what it
 * emits, what it draws and what it tells assistive technology. `setup` renders one dial with a
 * counting haptics stub and collects the outputs in arrays, which the tests compare as running
 * totals. Pointer places are computed with the same geometry functions the component uses, for a
 * centre at 150, an arc radius of 124 and the default range of 16 to 30.
 */
import { TestBed } from '@angular/core/testing';
import { HAPTICS } from '../../app/platform/haptics';
import { angleOf, arcPath, pointAt } from './dial-geometry';
import { ThermostatDialComponent } from './thermostat-dial.component';

function setup(inputs: { value?: number; disabled?: boolean; room?: number } = {}) {
  const steps: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: HAPTICS, useValue: { step: () => steps.push('step'), switched: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(ThermostatDialComponent);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const dial = fixture.componentInstance;
  const moved: number[] = [];
  const drags: string[] = [];
  // Subscribed before the first rendering, so a value emitted merely by rendering would show up in
  // `moved` as well.
  dial.valueInput.subscribe((value) => moved.push(value));
  dial.dragStart.subscribe(() => drags.push('start'));
  dial.dragEnd.subscribe(() => drags.push('end'));
  fixture.detectChanges();
  const slider = () =>
    (fixture.nativeElement as HTMLElement).querySelector('[role="slider"]') as SVGSVGElement;
  // The drawing laid out as a 300-pixel square at the page's corner.
  slider().getBoundingClientRect = () => ({ left: 0, top: 0, width: 300, height: 300 }) as DOMRect;
  const key = (key: string) =>
    slider().dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }));
  /** A pointer event on the arc at the place of `value`. */
  const pointer = (type: string, value: number) => {
    // The box is 300 pixels wide at the corner, the same as the drawing's own size, so page
    // coordinates and drawing units are equal here.
    const { x, y } = pointAt(150, 150, 124, angleOf(value, { min: 16, max: 30 }));
    // A mouse event carries the coordinates and the button; `pointerId` is added afterwards
    // because the press handler reads it to capture the pointer.
    const event = new MouseEvent(type, { clientX: x, clientY: y, button: 0, cancelable: true });
    Object.assign(event, { pointerId: 1 });
    slider().dispatchEvent(event);
  };
  const attributes = () => {
    // Renders first, so the attributes reflect the latest inputs and key presses.
    fixture.detectChanges();
    const names = [
      'aria-label',
      'aria-valuemin',
      'aria-valuemax',
      'aria-valuenow',
      'aria-valuetext',
      'aria-disabled',
      'tabindex',
    ];
    return Object.fromEntries(names.map((name) => [name, slider().getAttribute(name)]));
  };
  return { fixture, dial, moved, drags, steps, key, pointer, attributes };
}

describe('ThermostatDialComponent', () => {
  it('is a named slider over the range, its value as text; disabled, out of the tab order', () => {
    const env = setup({ value: 22 });
    expect(env.attributes()).toEqual({
      'aria-label': 'Target temperature',
      'aria-valuemin': '16',
      'aria-valuemax': '30',
      'aria-valuenow': '22',
      'aria-valuetext': '22°C',
      'aria-disabled': null,
      tabindex: '0',
    });
    env.fixture.componentRef.setInput('disabled', true);
    expect(env.attributes()).toMatchObject({ 'aria-disabled': 'true', tabindex: '-1' });
  });

  // With no value `valueText` is undefined, so that attribute is absent, while the numeric one
  // falls back to the minimum.
  it('before any reading it still has a value for assistive technology, the lowest', () => {
    const env = setup();
    expect(env.attributes()).toMatchObject({ 'aria-valuenow': '16', 'aria-valuetext': null });
  });

  it('the keys move it as a slider, one report and one tick per new value; at an end nothing', () => {
    const env = setup({ value: 22 });
    env.key('ArrowRight');
    env.key('ArrowDown');
    env.key('PageUp');
    env.key('End');
    env.key('Enter');
    // Each key steps from the last reported value: 22 to 23, back to 22, up five to 27, then to
    // the end at 30. Enter maps to no value and adds nothing.
    expect(env.moved).toEqual([23, 22, 27, 30]);
    expect(env.steps).toHaveLength(4);

    // The step from 30 is held at 30, equal to the current value, so neither a report nor a tick
    // follows.
    env.key('ArrowUp');
    env.fixture.componentRef.setInput('value', 30);
    env.key('End');
    expect(env.moved).toEqual([23, 22, 27, 30]);
  });

  it('presses quicker than a rendering each count; a value coming in is where the next one starts', () => {
    const env = setup({ value: 22 });
    // Nothing is rendered and no input changes between these presses. Were each one to step from
    // the `value` input, still 22, the reports would all be 23.
    for (let press = 0; press < 5; press++) env.key('ArrowUp');
    expect(env.moved).toEqual([23, 24, 25, 26, 27]);
    expect(env.attributes()['aria-valuenow']).toBe('27');

    // The device held at 24: the dial shows it, and steps on from there.
    env.fixture.componentRef.setInput('value', 24);
    // The new input resets the linked signal behind the keys, discarding the 27 they had reached.
    expect(env.attributes()['aria-valuenow']).toBe('24');
    env.key('ArrowDown');
    expect(env.moved.at(-1)).toBe(23);
  });

  it('a drag along the arc reports each whole value once, between its start and its end', () => {
    const env = setup({ value: 22 });
    env.pointer('pointerdown', 22);
    // The press at 22 sets the drag's value without a report, as it equals the current one. Of the
    // five moves, the first 22 and the second 23 repeat the value before them, which leaves three
    // reports.
    for (const value of [22, 23, 23, 24, 25]) env.pointer('pointermove', value);
    (env.fixture.nativeElement as HTMLElement)
      .querySelector('[role="slider"]')!
      .dispatchEvent(new MouseEvent('pointerup'));
    expect(env.drags).toEqual(['start', 'end']);
    expect(env.moved).toEqual([23, 24, 25]);
    expect(env.steps).toHaveLength(3);
    // A move after the release is no drag.
    env.pointer('pointermove', 28);
    expect(env.moved).toEqual([23, 24, 25]);
  });

  // At 16 the knob sits on the arc's start, so there is no length to fill. A room temperature
  // outside the range gets no mark at all, rather than one held at the nearer end as `angleOf`
  // alone would place it.
  it.each([
    ['before any reading', {}, { knob: undefined, fill: false, room: undefined }],
    ['at the lowest value', { value: 16, room: 16 }, { knob: 16, fill: false, room: 16 }],
    ['above it, the room within the range', { value: 22, room: 20 }, { knob: 22, fill: true, room: 20 }],
    ['the room above the range', { value: 22, room: 31 }, { knob: 22, fill: true, room: undefined }],
    ['the room below the range', { value: 22, room: 15 }, { knob: 22, fill: true, room: undefined }],
  ])('draws %s: the knob at the value, the arc filled up to it, the room marked', (_case, inputs, drawn) => {
    const env = setup(inputs);
    const svg = env.fixture.nativeElement as HTMLElement;
    /** The value whose place on a circle of the radius the element's centre is, if any. */
    const placeOf = (selector: string, radius: number) => {
      const mark = svg.querySelector(selector);
      if (!mark) return undefined;
      const [x, y] = ['cx', 'cy'].map((name) => Number(mark.getAttribute(name)));
      // Tries the fifteen whole values from 16 to 30 and returns the one whose place matches; a
      // mark lying between values gives undefined.
      return [...Array(15).keys()]
        .map((i) => 16 + i)
        .find((value) => {
          const place = pointAt(150, 150, radius, angleOf(value, { min: 16, max: 30 }));
          return Math.hypot(place.x - x, place.y - y) < 0.01;
        });
    };
    expect({
      knob: placeOf('.knob', 124),
      fill: svg.querySelector('.fill') !== null,
      room: placeOf('.room-mark', 104),
    }).toEqual(drawn);
    // A tick per whole degree, every second one and the last longer; the ends written inside.
    const ticks = Array.from(svg.querySelectorAll('.tick'));
    // Ticks run from 16 to 30 with both ends included. The longer ones are at even distances from
    // 16, eight in all, and 30 is already among them.
    expect([ticks.length, ticks.filter((tick) => tick.classList.contains('major')).length]).toEqual([15, 8]);
    expect(Array.from(svg.querySelectorAll('.end'), (end) => end.textContent?.trim())).toEqual(['16', '30']);
  });

  it('a press with another button, on a dial not laid out yet, or a release without a drag, does nothing', () => {
    const env = setup({ value: 22 });
    const slider = (env.fixture.nativeElement as HTMLElement).querySelector(
      '[role="slider"]',
    ) as SVGSVGElement;
    // A place on the arc at 25, so a press here would move the dial if the button did not rule it
    // out.
    const { x, y } = pointAt(150, 150, 124, angleOf(25, { min: 16, max: 30 }));
    slider.dispatchEvent(new MouseEvent('pointerdown', { clientX: x, clientY: y, button: 2 }));
    slider.dispatchEvent(new MouseEvent('pointerup'));
    slider.getBoundingClientRect = () => ({ left: 0, top: 0, width: 0, height: 0 }) as DOMRect;
    env.pointer('pointerdown', 25);
    expect([env.drags, env.moved]).toEqual([[], []]);
  });

  it('a press in the middle, or on a disabled dial, starts no drag', () => {
    const env = setup({ value: 22 });
    // The centre is 124 from the arc, well beyond the grip of 40.
    (env.fixture.nativeElement as HTMLElement)
      .querySelector('[role="slider"]')!
      .dispatchEvent(new MouseEvent('pointerdown', { clientX: 150, clientY: 150, button: 0 }));
    expect(env.drags).toEqual([]);

    env.fixture.componentRef.setInput('disabled', true);
    env.fixture.detectChanges();
    // Both would move an enabled dial from 22, the press to 25 and the key to 23.
    env.pointer('pointerdown', 25);
    env.key('ArrowRight');
    expect([env.drags, env.moved]).toEqual([[], []]);
  });
});

describe('ThermostatDialComponent drawing', () => {
  /** The angle (clockwise from 12 o'clock) and distance from the centre of a point of the drawing. */
  const polar = (x: number, y: number) => ({
    angle: Math.round((Math.atan2(x - 150, 150 - y) * 180) / Math.PI),
    distance: Math.round(Math.hypot(x - 150, y - 150)),
  });
  const at = (element: Element, x: string, y: string) =>
    polar(Number(element.getAttribute(x)), Number(element.getAttribute(y)));

  it('ticks each degree just outside the arc, every second one from the lowest and the highest longer', () => {
    const env = setup({ value: 22 });
    // With 29 as the highest, the last tick is 13 from the lowest, an odd distance, so it is long
    // only because it is the last.
    env.fixture.componentRef.setInput('max', 29);
    env.fixture.detectChanges();
    const svg = env.fixture.nativeElement as HTMLElement;
    const ticks = Array.from(svg.querySelectorAll('.tick'), (tick, index) => ({
      value: 16 + index,
      major: tick.classList.contains('major'),
      inner: at(tick, 'x1', 'y1'),
      outer: at(tick, 'x2', 'y2'),
    }));
    expect(ticks.filter((tick) => tick.major).map((tick) => tick.value)).toEqual([
      16, 18, 20, 22, 24, 26, 28, 29,
    ]);
    for (const tick of ticks) {
      const angle = Math.round(angleOf(tick.value, { min: 16, max: 29 }));
      // Ticks start 16 outside the arc's radius of 124, at 140. They end 24 outside it when long,
      // at 148, and 21 outside when short, at 145.
      expect([tick.inner, tick.outer]).toEqual([
        { angle, distance: 140 },
        { angle, distance: tick.major ? 148 : 145 },
      ]);
    }
    // The ends written inside the arc, a little in from its two ends; the track along the whole arc.
    expect(Array.from(svg.querySelectorAll('.end'), (end) => at(end, 'x', 'y'))).toEqual([
      { angle: -129, distance: 94 },
      { angle: 129, distance: 94 },
    ]);
    expect(svg.querySelector('.track')?.getAttribute('d')).toBe(arcPath(150, 150, 124, -135, 135));
  });

  // A room at exactly the highest value still counts as within the range, so its mark is drawn at
  // the arc's end.
  it.each([
    ['no value, no room', {}, [false, false]],
    ['the room at the highest value', { value: 22, room: 30 }, [true, true]],
  ])('with %s draws the knob and the room mark only where they have a place', (_, inputs, drawn) => {
    const env = setup(inputs);
    const svg = env.fixture.nativeElement as HTMLElement;
    expect([svg.querySelector('.knob') !== null, svg.querySelector('.room-mark') !== null]).toEqual(drawn);
    if (drawn[1])
      expect(at(svg.querySelector('.room-mark')!, 'cx', 'cy')).toEqual({ angle: 135, distance: 104 });
  });
});

describe('ThermostatDialComponent pointer', () => {
  it('a press on the arc takes the value there at once, and keeps the page from scrolling', () => {
    const env = setup({ value: 22 });
    const slider = (env.fixture.nativeElement as HTMLElement).querySelector('[role="slider"]')!;
    // Laid out twice as large, away from the page's corner.
    slider.getBoundingClientRect = () => ({ left: 100, top: 50, width: 600, height: 600 }) as DOMRect;
    const { x, y } = pointAt(150, 150, 124, angleOf(25, { min: 16, max: 30 }));
    // The box is offset by (100, 50) and scaled by two, so the handler must subtract the corner
    // and divide by the size to get back to `x` and `y`.
    const press = new MouseEvent('pointerdown', {
      clientX: 100 + 2 * x,
      clientY: 50 + 2 * y,
      button: 0,
      cancelable: true,
    });
    slider.dispatchEvent(press);
    expect([env.moved, press.defaultPrevented]).toEqual([[25], true]);
    // The keys step from the value given, which the press did not change.
    const key = new KeyboardEvent('keydown', { key: 'ArrowUp', cancelable: true });
    slider.dispatchEvent(key);
    // The press moved only the drag's value, so ArrowUp goes from 22 to 23, not from 25 to 26.
    expect([env.moved, key.defaultPrevented]).toEqual([[25, 23], true]);
  });

  it("takes a press at the grip's very edge, and one straight below the centre with no value yet as the lowest", () => {
    const env = setup({});
    const slider = (env.fixture.nativeElement as HTMLElement).querySelector('[role="slider"]')!;
    // Straight down is in the gap, where the previous value decides. With none yet the minimum
    // stands in for it, and the drag's value going from undefined to 16 is still reported.
    slider.dispatchEvent(new MouseEvent('pointerdown', { clientX: 150, clientY: 150 + 124, button: 0 }));
    expect(env.moved).toEqual([16]);
    slider.dispatchEvent(new MouseEvent('pointerup'));
    // 40 from the arc, straight above the centre: the middle of the range.
    slider.dispatchEvent(new MouseEvent('pointerdown', { clientX: 150, clientY: 150 - 164, button: 0 }));
    // The distance of 164 from the centre is exactly 40 off the arc, and the grip includes its
    // bound. The angle is 0, halfway along, which gives 16 + 7 = 23.
    expect(env.moved).toEqual([16, 23]);
  });

  it.each([
    ['no width', { left: 0, top: 0, width: 0, height: 300 }],
    ['no height', { left: 0, top: 0, width: 300, height: 0 }],
  ])('a dial with %s takes no press, and a drag whose dial loses its size moves nothing', (_, box) => {
    const env = setup({ value: 22 });
    const slider = (env.fixture.nativeElement as HTMLElement).querySelector(
      '[role="slider"]',
    ) as SVGSVGElement;
    // Pressing at the current value starts the drag without a report, so `moved` stays empty
    // unless a later event adds to it.
    env.pointer('pointerdown', 22);
    slider.getBoundingClientRect = () => box as DOMRect;
    env.pointer('pointermove', 25);
    slider.dispatchEvent(new MouseEvent('pointerup'));
    env.pointer('pointerdown', 27);
    // The move finds no size and is dropped, yet the release still ends the drag, so a start is
    // always paired with its end here. The last press finds no size either and starts no second
    // drag.
    expect([env.drags, env.moved]).toEqual([['start', 'end'], []]);
  });
});
