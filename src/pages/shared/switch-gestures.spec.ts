/*
 * Checks which events `onSwitchGesture` reports and that each report precedes the switch's own
 * handling. Listeners on a knob inside the toggle stand for that handling, and both sides write to
 * one `order` array, so the array shows which ran first.
 */
import { onSwitchGesture } from './switch-gestures';

describe('onSwitchGesture', () => {
  function setup() {
    const host = document.createElement('div');
    host.innerHTML = '<ion-toggle><span class="knob"></span></ion-toggle><button>Other</button>';
    document.body.append(host);
    // The switch's own handling, which must come after the report.
    const order: string[] = [];
    const knob = host.querySelector('.knob')!;
    for (const type of ['keydown', 'pointerdown']) {
      knob.addEventListener(type, (event) => {
        order.push('switch');
        // Stopped at the knob, the event never bubbles up to the host; only a capture listener
        // there, which runs on the way down, can still report it.
        event.stopPropagation();
      });
    }
    const stop = onSwitchGesture(host, () => order.push('gesture'));
    const other = host.querySelector('button')!;
    onTestFinished(() => host.remove());
    return { host, knob, other, order, stop };
  }
  const key = (target: Element, key: string) =>
    target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
  const press = (target: Element) => target.dispatchEvent(new Event('pointerdown', { bubbles: true }));

  it('reports space and a press on a switch before the switch handles them; nothing else', () => {
    const env = setup();
    key(env.knob, ' ');
    press(env.knob);
    expect(env.order).toEqual(['gesture', 'switch', 'gesture', 'switch']);
    env.order.length = 0;
    // Enter still reaches the knob's own listener, which gives the single 'switch' expected below.
    key(env.knob, 'Enter');
    key(env.other, ' ');
    press(env.other);
    env.host.dispatchEvent(new KeyboardEvent('keydown', { key: ' ' }));
    expect(env.order).toEqual(['switch']);
  });

  it('reports nothing once stopped', () => {
    const env = setup();
    env.stop();
    key(env.knob, ' ');
    press(env.knob);
    expect(env.order).toEqual(['switch', 'switch']);
  });
});
