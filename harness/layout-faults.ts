// What a user at a large text size or on a narrow phone would find wrong on the screen on top: text
// or a control cut by a box it does not fit, text an ellipsis cuts, and text or controls drawn over
// one another. Text is looked for in shadow roots too, where the toolkit keeps its own.
import type { Locator, Page } from 'playwright-core';

/**
 * The browser's default text size times `scale` (2 for 200 %), as a user who set it in the phone's
 * settings has it; 1 puts it back.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
  await cdp.detach();
}

/**
 * The targets among `targets` smaller than a finger's 44 × 44 CSS px, with their sizes. Layout in
 * fractions of a pixel can draw a 44 px box as 43.99997: a hundredth of a pixel is not too small.
 */
export function smallTargets(targets: Locator): Promise<string[]> {
  return targets.evaluateAll((elements) => {
    const MIN = 44 - 0.01;
    return elements
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && (box.width < MIN || box.height < MIN))
      .map(
        ({ element, box }) =>
          `${element.tagName} "${element.textContent?.trim()}": ${box.width.toFixed(2)} × ${box.height.toFixed(2)}`,
      );
  });
}

/** One line per fault on the screen on top (and any dialog over it), empty when there is none. */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Borders and anti-aliasing: a pixel or two of contact is not an overlap.
    const SLACK = 2;
    // The screen the user sees: the one drawn in the middle of the window (a modal's, over another).
    const centre = document.elementsFromPoint(innerWidth / 2, innerHeight / 2);
    const screen = centre
      .map((element) => element.closest('.ion-page:not(.ion-page-hidden)'))
      .find((page) => !!page);
    // A dialog covers the screen by design: then only the dialog is looked at. A toast floats over
    // the screen, and is looked at alone.
    const dialogs = [...document.querySelectorAll('ion-alert, ion-action-sheet')];
    const toasts = [...document.querySelectorAll('ion-toast')];
    const roots: Element[] = dialogs.length
      ? dialogs
      : [screen, ...toasts].filter((root): root is Element => !!root);

    const parentOf = (node: Node): Node | null =>
      (node as Element).assignedSlot ?? node.parentNode ?? (node instanceof ShadowRoot ? node.host : null);
    const composedContains = (outer: Node, inner: Node): boolean => {
      for (let node: Node | null = inner; node; node = parentOf(node)) {
        if (node === outer) return true;
        if (node instanceof ShadowRoot) node = node.host;
      }
      return false;
    };
    const elementOf = (node: Node): Element | null =>
      node instanceof Element ? node : (parentOf(node) as Element | null);
    const shown = (element: Element): boolean => {
      for (let node: Node | null = element; node; node = parentOf(node)) {
        if (!(node instanceof Element)) continue;
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden' || style.opacity === '0') return false;
      }
      return true;
    };
    const describe = (node: Node): string => {
      const element = node instanceof Element ? node : node.parentElement;
      // A toolkit control's text is in its host, outside the shadow root its button is drawn in.
      const host = (element?.getRootNode() as ShadowRoot | Document | undefined) instanceof ShadowRoot;
      const named = host && !node.textContent?.trim() ? (element!.getRootNode() as ShadowRoot).host : node;
      const text = (named.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const name = element?.getAttribute('aria-label') ?? '';
      const tag = element?.tagName.toLowerCase() ?? '?';
      const cls = element?.getAttribute('class')?.split(' ')[0];
      return `${tag}${cls ? '.' + cls : ''} "${text || name}"`;
    };

    interface Item {
      node: Node;
      box: DOMRect;
      /** A text's box on each line it takes; a wrapped text's whole box would cover its neighbours. */
      lines: DOMRect[];
      control: boolean;
    }
    const items: Item[] = [];
    const ellipsed = new Set<Element>();
    // The dial's marks are drawn, not written, and a finger's button must keep off them too.
    const CONTROLS = 'button, input, textarea, select, img, line';
    const walk = (root: Node): void => {
      const children =
        root instanceof HTMLSlotElement ? root.assignedNodes({ flatten: true }) : [...root.childNodes];
      if (root instanceof Element && root.shadowRoot) walk(root.shadowRoot);
      for (const child of children) {
        if (child.nodeType === Node.TEXT_NODE) {
          if (!child.textContent?.trim()) continue;
          const element = elementOf(child);
          if (!element || !shown(element)) continue;
          const range = document.createRange();
          range.selectNodeContents(child);
          const box = range.getBoundingClientRect();
          const lines = [...range.getClientRects()].filter((line) => line.width > 0 && line.height > 0);
          if (lines.length) items.push({ node: child, box, lines, control: false });
          if (getComputedStyle(element).textOverflow === 'ellipsis') ellipsed.add(element);
        } else if (child instanceof Element) {
          // Slotted nodes are walked from their slot, so each is seen once, where it is drawn.
          if (child.assignedSlot && !(root instanceof HTMLSlotElement)) continue;
          if (child.matches(CONTROLS) && shown(child)) {
            const box = child.getBoundingClientRect();
            if (box.width > 0 && box.height > 0)
              items.push({ node: child, box, lines: [box], control: true });
          }
          walk(child);
        }
      }
    };
    const rootOf = new Map<Node, Element>();
    for (const root of roots) {
      const before = items.length;
      walk(root);
      for (const item of items.slice(before)) rootOf.set(item.node, root);
    }

    const within = (line: DOMRect, frame: DOMRect): DOMRect | undefined => {
      const left = Math.max(line.left, frame.left);
      const top = Math.max(line.top, frame.top);
      const right = Math.min(line.right, frame.right);
      const bottom = Math.min(line.bottom, frame.bottom);
      return right > left && bottom > top ? new DOMRect(left, top, right - left, bottom - top) : undefined;
    };
    const faults: string[] = [];
    // Cut by a box that does not scroll (or, sideways, by any box and by the screen's edges).
    for (const item of items) {
      const { node, box } = item;
      const cut = (edge: string) => faults.push(`cut at the ${edge}: ${describe(node)}`);
      if (box.left < -SLACK || box.right > innerWidth + SLACK) {
        cut('screen edge');
        continue;
      }
      // Below the fold of a box that scrolls up and down is not cut: the user scrolls to it.
      let scrolled = false;
      for (let at = parentOf(node); at; at = parentOf(at)) {
        if (!(at instanceof Element)) continue;
        const style = getComputedStyle(at);
        const frame = at.getBoundingClientRect();
        const sideways = style.overflowX !== 'visible';
        const upright = !scrolled && (style.overflowY === 'hidden' || style.overflowY === 'clip');
        if (style.overflowY === 'auto' || style.overflowY === 'scroll') {
          // What is scrolled out of this box is not seen, so it cannot be seen overlapping.
          if (!scrolled) item.lines = item.lines.map((line) => within(line, frame)).filter((line) => !!line);
          scrolled = true;
        }
        if (sideways && (box.left < frame.left - SLACK || box.right > frame.right + SLACK)) {
          cut(`side of ${describe(at)}`);
          break;
        }
        if (upright && (box.top < frame.top - SLACK || box.bottom > frame.bottom + SLACK)) {
          cut(`top or bottom of ${describe(at)}`);
          break;
        }
      }
    }
    for (const element of ellipsed) {
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`ellipsis cuts: ${describe(element)}`);
    }
    // Drawn over one another: two texts, or a text and a control it is not part of.
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i];
        const b = items[j];
        if (rootOf.get(a.node) !== rootOf.get(b.node)) continue;
        if (!a.control && !b.control && parentOf(a.node) === parentOf(b.node)) continue;
        if (composedContains(a.node, b.node) || composedContains(b.node, a.node)) continue;
        const meet = (one: DOMRect, other: DOMRect) =>
          Math.min(one.right, other.right) - Math.max(one.left, other.left) > SLACK &&
          Math.min(one.bottom, other.bottom) - Math.max(one.top, other.top) > SLACK;
        if (a.lines.some((line) => b.lines.some((other) => meet(line, other)))) {
          faults.push(`overlap: ${describe(a.node)} and ${describe(b.node)}`);
        }
      }
    }
    return [...new Set(faults)];
  });
}
