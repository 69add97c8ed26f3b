// A user who asked for less motion: a new screen comes without sliding, and the dial's colour
// changes without easing. The animations are sampled on every frame while it happens.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../harness/chromium';
import {
  WAIT,
  button,
  createKeyPair,
  iconButton,
  onTop,
  pairWith,
  pickMode,
  settled,
  title,
} from '../harness/journey-steps';
import { newPhone, startStack, type Stack } from '../harness/stack';

const PUMP = { id: 'hp-motion', name: 'Hall', heatpump: { activated: true, mode: 1, target: 21 } };

interface Seen {
  count: number;
  longest: number;
  /** The longest animation's name and element, for a failure's message. */
  what: string;
}

/** Samples the running animations, in the document and in every shadow root, on each frame. */
function startSampling(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen = new Set<Animation>();
    const sample = () => {
      const roots: (Document | ShadowRoot)[] = [document];
      for (const element of document.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
      for (const animation of roots.flatMap((root) => root.getAnimations())) seen.add(animation);
      sampler.id = requestAnimationFrame(sample);
    };
    const sampler = { id: requestAnimationFrame(sample), seen };
    (window as unknown as Record<string, unknown>)['motionSampler'] = sampler;
  });
}

function stopSampling(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    const sampler = (window as unknown as Record<string, { id: number; seen: Set<Animation> }>)[
      'motionSampler'
    ];
    cancelAnimationFrame(sampler.id);
    const seen = [...sampler.seen].map((animation) => {
      const timing = animation.effect?.getComputedTiming();
      const target = (animation.effect as KeyframeEffect | null)?.target;
      const name =
        (animation as CSSAnimation).animationName ?? (animation as CSSTransition).transitionProperty;
      return {
        ms: Number(timing?.activeDuration ?? 0) + Number(timing?.delay ?? 0),
        what: `${name ?? 'script'} on ${target?.tagName.toLowerCase()}.${target?.classList[0] ?? ''}`,
      };
    });
    const longest = seen.reduce((a, b) => (b.ms > a.ms ? b : a), { ms: 0, what: 'nothing' });
    return { count: seen.length, longest: longest.ms, what: longest.what };
  });
}

describe("motion follows the user's setting", () => {
  let browser: Browser;
  let stack: Stack;

  beforeAll(async () => {
    browser = await launchChromium();
    stack = await startStack({ devices: [PUMP] });
  });
  afterAll(async () => {
    await stack?.close();
    await browser?.close();
  });

  it.each([
    { motion: 'reduce', longest: (seen: Seen) => expect(seen.longest, seen.what).toBeLessThanOrEqual(50) },
    // The sampler sees the slide it is meant to catch.
    { motion: 'no-preference', longest: (seen: Seen) => expect(seen.longest, seen.what).toBeGreaterThan(50) },
  ] as const)('a push and the dial with motion "$motion"', async ({ motion, longest }) => {
    const { context, page } = await newPhone(browser, stack);
    try {
      await page.emulateMedia({ reducedMotion: motion });
      // The setting is read as the app starts.
      await page.reload();
      await createKeyPair(page, `${motion} phone`);
      await onTop(page).getByText('No known devices').waitFor(WAIT);
      await settled(page);

      await startSampling(page);
      await iconButton(page, 'Help').click();
      await title(page, 'Help');
      await settled(page);
      longest(await stopSampling(page));

      await button(page, 'Close').click();
      await title(page, 'Overview');
      await pairWith(page, PUMP.name);
      await button(page, 'Go to your new device').click();
      await title(page, PUMP.name);
      await onTop(page).getByText('°C in room').waitFor(WAIT);
      await settled(page);
      // A new mode gives the dial's arc a new colour.
      await startSampling(page);
      await pickMode(page, 'Cool');
      await onTop(page).locator('app-thermostat-dial[data-tone="cool"]').waitFor(WAIT);
      await settled(page);
      longest(await stopSampling(page));
    } finally {
      await context.close();
    }
  });
});
