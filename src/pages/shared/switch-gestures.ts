/**
 * A switch also flips without a click: by the space key while it has focus, and by dragging its
 * knob. Both raise the change event with no click before it, so a guard that only counted clicks
 * would show the new position and send nothing. This reports those gestures too, on the screen's
 * element in the capture phase, so the report always comes before the switch's own handling.
 * Returns the function that stops listening.
 */
export function onSwitchGesture(host: HTMLElement, gesture: () => void): () => void {
  const isSwitch = (target: EventTarget | null) =>
    target instanceof Element && target.closest('ion-toggle') !== null;
  const keydown = (event: KeyboardEvent) => {
    if (event.key === ' ' && isSwitch(event.target)) gesture();
  };
  const pointerdown = (event: PointerEvent) => {
    if (isSwitch(event.target)) gesture();
  };
  host.addEventListener('keydown', keydown, true);
  host.addEventListener('pointerdown', pointerdown, true);
  return () => {
    host.removeEventListener('keydown', keydown, true);
    host.removeEventListener('pointerdown', pointerdown, true);
  };
}
