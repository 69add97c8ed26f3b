/*
 * Checks the options handed to the toolkit for toasts and alerts, the closing of toasts tied to a
 * cause, and that a failing toolkit never disturbs the caller. Each test injects the service over
 * a fake toolkit, shows something, then reads what the fake recorded. Closing a toast goes on in
 * the background after `solved` returns, so some tests poll for it.
 */
import { TestBed } from '@angular/core/testing';
import { fakeToolkit, type FakeToolkit } from '../../testing/fake-toolkit';
import { Feedback } from './feedback';

function setup() {
  const { toolkit, providers } = fakeToolkit();
  TestBed.configureTestingModule({ providers });
  return { toolkit, feedback: TestBed.inject(Feedback) };
}

describe('Feedback', () => {
  // The strict comparison also rejects keys set to undefined, so an absent style has to leave its
  // key out. A duration of 0 must come through, as it keeps the toast up; a plain truthiness test
  // would lose it.
  it.each([
    ['no style', {}, { message: 'm' }],
    ['a duration', { duration: 0 }, { message: 'm', duration: 0 }],
    ['a close button', { close: 'Ok' }, { message: 'm', buttons: [{ text: 'Ok', role: 'cancel' }] }],
    [
      'both',
      { duration: 2500, close: 'Close' },
      { message: 'm', duration: 2500, buttons: [{ text: 'Close', role: 'cancel' }] },
    ],
  ])('a toast with %s', async (_, style, options) => {
    const { toolkit, feedback } = setup();
    await feedback.toast('m', style);
    expect(toolkit.toasts.created.map((toast) => toast.options)).toStrictEqual([options]);
    expect(toolkit.toasts.last?.presented).toBe(true);
  });

  it('an information alert shows its one "Ok" and holds against a tap outside', async () => {
    const { toolkit, feedback } = setup();
    await feedback.inform('Error', '<b>not markup</b>');
    expect(toolkit.alerts.last?.options).toStrictEqual({
      header: 'Error',
      message: '<b>not markup</b>',
      buttons: ['Ok'],
      backdropDismiss: false,
    });
    expect(toolkit.alerts.last?.presented).toBe(true);
  });

  it('a confirmation runs its action on "Yes" only', async () => {
    const { toolkit, feedback } = setup();
    const action = vi.fn();
    await feedback.confirm('Sure?', action);
    expect(toolkit.alerts.last?.options.header).toBe('Confirm');
    expect(toolkit.alerts.last?.options.message).toBe('Sure?');
    await toolkit.alerts.tap('Cancel');
    expect(action).not.toHaveBeenCalled();
    // The first alert has been answered, so a second is needed; the count of one at the end covers
    // both.
    await feedback.confirm('Sure?', action);
    await toolkit.alerts.tap('Yes');
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('a toast about something closes once that is solved, and a later one about it takes its place', async () => {
    const { toolkit, feedback } = setup();
    await feedback.toast('no name', { duration: 0, about: 'key pair' });
    await feedback.toast('no network', { duration: 0, about: 'network' });
    await feedback.toast('unrelated', { duration: 0 });
    const [first, network, unrelated] = toolkit.toasts.created;
    await feedback.toast('name taken', { duration: 0, about: 'key pair' });
    const second = toolkit.toasts.last!;
    // No polling is needed here: the old toast's closing is queued before the new one is created,
    // and the call awaited creating and presenting that.
    expect(first.dismissed).toBe(true);
    expect(second.dismissed).toBe(false);

    feedback.solved('key pair');
    await vi.waitFor(() => expect(second.dismissed).toBe(true));
    // A toast about nothing in particular closes by itself, not for the next one.
    await feedback.toast('unrelated too', { duration: 0 });
    // The network toast has another cause and the unrelated one has none, so neither is kept under
    // "key pair".
    expect([network.dismissed, unrelated.dismissed]).toEqual([false, false]);
    // Solved again with nothing up: nothing more happens.
    feedback.solved('key pair');
    // The two are "no name", closed by its successor, and "name taken", closed by `solved`.
    expect(toolkit.toasts.created.filter((toast) => toast.dismissed)).toHaveLength(2);
  });

  // The pending toast is stored before `toast` returns, so `solved` finds it at once. Its closing
  // is chained to the end of presenting, which is why it counts as both presented and dismissed.
  it('a toast still on its way when its cause is solved closes once it shows', async () => {
    const { toolkit, feedback } = setup();
    const shown = feedback.toast('no name', { about: 'key pair' });
    feedback.solved('key pair');
    await shown;
    await vi.waitFor(() => expect(toolkit.toasts.last?.dismissed).toBe(true));
    expect(toolkit.toasts.last?.presented).toBe(true);
  });

  // The first entry of a row is also the wording expected in the log. Toasts have two rows because
  // one with a cause takes its own path, with its own error handling.
  const shows: [
    string,
    (feedback: Feedback) => Promise<void>,
    (toolkit: FakeToolkit) => FakeToolkit['toasts'],
  ][] = [
    ['a toast', (feedback) => feedback.toast('m'), (toolkit) => toolkit.toasts],
    ['a toast', (feedback) => feedback.toast('m', { about: 'x' }), (toolkit) => toolkit.toasts],
    ['an alert', (feedback) => feedback.inform('Error', 'm'), (toolkit) => toolkit.alerts],
    ['a confirmation', (feedback) => feedback.confirm('m', () => undefined), (toolkit) => toolkit.alerts],
  ];
  describe.each(shows)('%s the toolkit cannot show', (what, show, controller) => {
    it.each(['create', 'present'] as const)('at %s: is logged and never thrown', async (at) => {
      const { toolkit, feedback } = setup();
      const broken = new Error('overlay broken');
      controller(toolkit).fail = { at, error: broken };
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await expect(show(feedback)).resolves.toBeUndefined();
      expect(log).toHaveBeenCalledWith(`Could not show ${what}:`, broken);
      log.mockRestore();
    });
  });
});
