/*
 * Checks what one back press does to a given set of overlays and pushed screens, and how several
 * presses follow one another. The table cases call press() directly and await it, then compare the
 * overlays, the stack and the exits with the row. A further test goes through the handlers that
 * listen() registered, as the platform would, and the last one covers overlapping presses. The
 * fakes record dismissals, pops and exits, so no real toolkit or phone is involved.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeBackPress } from '../testing/fake-back-press';
import { fakeToolkit } from '../testing/fake-toolkit';
import type { OverlayKind } from './platform/open-overlays';
import { BackButtonHandler } from './back-button';

@Component({ selector: 'app-some-page', template: '' })
class SomePage {}

/** A screen that says, as the key pair screen does, that the back press never closes it. */
@Component({ selector: 'app-kept-page', template: '' })
class KeptPage {
  /**
   * Static, because the handler reads the flag from the component class of the overlay or active
   * screen and never from an instance. Only the exact value true counts.
   */
  static readonly keptOpenOnBack = true;
}

/**
 * One starting screen and the outcome of a single press. At most one of closing, popping and
 * exiting happens in a row; a loading indicator or a kept modal uses up the press with none of
 * them.
 */
interface Case {
  name: string;
  /** Overlays on screen, bottom first. */
  overlays?: { kind: OverlayKind; buttons?: boolean; component?: unknown }[];
  /** Screens pushed above the root. */
  pushed?: unknown[];
  /** Indexes into `overlays` of those the press closes. */
  closes: number[];
  /**
   * Whether the top screen leaves the stack. An overlay that takes the press rules this out, even
   * when screens are pushed.
   */
  pops: boolean;
  exits: boolean;
}

/**
 * Overlays are searched from the top down. With an alert at 0 and a plain toast at 1, the toast is
 * passed over and the alert closes, so `closes` is [0]. A kept screen on the stack is never
 * popped: the handler skips straight to leaving the app.
 */
const CASES: Case[] = [
  {
    name: 'an alert closes',
    overlays: [{ kind: 'alert' }],
    pushed: [SomePage],
    closes: [0],
    pops: false,
    exits: false,
  },
  {
    name: 'an action sheet over a modal closes, the modal stays',
    overlays: [{ kind: 'modal', component: SomePage }, { kind: 'action-sheet' }],
    closes: [1],
    pops: false,
    exits: false,
  },
  {
    name: 'a toast with a button closes',
    overlays: [{ kind: 'toast', buttons: true }],
    closes: [0],
    pops: false,
    exits: false,
  },
  {
    name: 'a toast without buttons is passed over: the alert below it closes',
    overlays: [{ kind: 'alert' }, { kind: 'toast', buttons: false }],
    closes: [0],
    pops: false,
    exits: false,
  },
  {
    name: 'a toast without buttons is passed over: the screen leaves the stack',
    overlays: [{ kind: 'toast', buttons: false }],
    pushed: [SomePage],
    closes: [],
    pops: true,
    exits: false,
  },
  {
    name: 'a modal closes',
    overlays: [{ kind: 'modal', component: SomePage }],
    closes: [0],
    pops: false,
    exits: false,
  },
  {
    name: 'a screen kept open on back (the key pair screen) stays open as a modal',
    overlays: [{ kind: 'modal', component: KeptPage }],
    closes: [],
    pops: false,
    exits: false,
  },
  {
    name: 'a loading indicator stays, and so does the screen below it',
    overlays: [{ kind: 'loading' }],
    pushed: [SomePage],
    closes: [],
    pops: false,
    exits: false,
  },
  {
    name: 'without overlays the top screen leaves the stack',
    pushed: [SomePage, SomePage],
    closes: [],
    pops: true,
    exits: false,
  },
  { name: 'at the root the app is left', closes: [], pops: false, exits: true },
  {
    name: 'a kept screen pushed at first start stays open; the app is left as at the root',
    pushed: [KeptPage],
    closes: [],
    pops: false,
    exits: true,
  },
  {
    name: 'a toast with a button over a kept screen closes, the screen stays',
    overlays: [{ kind: 'toast', buttons: true }],
    pushed: [KeptPage],
    closes: [0],
    pops: false,
    exits: false,
  },
];

describe('BackButtonHandler', () => {
  // Builds the handler on the fakes and registers it, so a test can either call press() itself or
  // fire the handlers held in `back`.
  function setUp() {
    const toolkit = fakeToolkit();
    const press = fakeBackPress();
    TestBed.configureTestingModule({ providers: [...toolkit.providers, ...press.providers] });
    const handler = TestBed.inject(BackButtonHandler);
    handler.listen();
    return { nav: toolkit.toolkit.nav, ...press, handler };
  }

  it.each(CASES)('$name', async ({ overlays = [], pushed = [], closes, pops, exits }) => {
    const { nav, back, shown, show, handler } = setUp();
    for (const overlay of overlays) show(overlay.kind, overlay);
    for (const screen of pushed) await nav.push(screen as typeof SomePage);
    // Taken after the pushes and with the root counted, so a pop must leave exactly one screen
    // fewer.
    const depth = nav.stack.length;

    await handler.press();

    // Turns the dismissed overlays into their indexes and compares the whole list, so an overlay
    // closed by mistake fails the row as well as one left open.
    expect(shown.flatMap((overlay, index) => (overlay.dismissedAs ? [index] : []))).toEqual(closes);
    // The role matters: it is what makes the "Cancel" handler of an alert or action sheet run.
    for (const index of closes) expect(shown[index].dismissedAs).toBe('cancel');
    expect(nav.popped).toBe(pops ? 1 : 0);
    expect(nav.stack.length).toBe(pops ? depth - 1 : depth);
    expect(back.exits).toBe(exits ? 1 : 0);
  });

  it("answers the platform's back press: each press closes one thing, in order, until the app is left", async () => {
    const { nav, back, show } = setUp();
    await nav.push(SomePage);
    const alert = show('alert');
    // The registered callback discards the promise of press(), so there is nothing to await. The
    // zero timer lets the handling finish and the busy flag clear; without it the next press could
    // be dropped.
    const press = async () => {
      for (const handler of back.handlers) handler();
      await new Promise((resolve) => setTimeout(resolve));
    };

    // The stack starts at 2, the root and one screen. The first press takes only the alert, the
    // second brings the stack to 1, and the third finds nothing to go back to and leaves the app.
    await press();
    expect(alert.dismissedAs).toBe('cancel');
    expect(nav.stack.length).toBe(2);
    await press();
    expect(nav.stack.length).toBe(1);
    expect(back.exits).toBe(0);
    await press();
    expect(back.exits).toBe(1);
  });

  it('drops a press that comes while the last one is still being handled', async () => {
    const { nav, handler } = setUp();
    await nav.push(SomePage);
    await nav.push(SomePage);
    // The first call sets the busy flag before it first awaits, so the second returns at once: two
    // calls, one pop.
    await Promise.all([handler.press(), handler.press()]);
    expect(nav.popped).toBe(1);
    // Shows that the flag is cleared once a press is done, so a later press counts again.
    await handler.press();
    expect(nav.popped).toBe(2);
  });
});
