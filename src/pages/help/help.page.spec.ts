/*
 * Renders the help screen and checks what reaches the page: the headings with their paragraph
 * counts, the texts and icons, and the way out through "Close". The component keeps its texts in
 * one list without keys, so a shifted entry compiles without complaint and only the rendered
 * result can show it. Each test mounts its own screen through `render`.
 */
import { mountScreen, screenTestHooks, unregisteredIcons } from '../../testing/screen-harness';
import { HelpPage } from './help.page';
import { provideScreenToolkit } from '../../app/platform/screen-toolkit';

screenTestHooks({ fakeTimers: false });

describe('HelpPage', () => {
  async function render() {
    const env = mountScreen(HelpPage, { providers: [provideScreenToolkit()] });
    env.render();
    // The tests read the DOM straight away, so the helper first waits until Angular has no pending
    // work.
    await env.fixture.whenStable();
    return env;
  }

  it('has its sections in order, each with its number of paragraphs', async () => {
    const { element } = await render();
    const sections = [...element.querySelectorAll('section')].map((section) => [
      section.querySelector('h2')?.textContent?.trim(),
      section.querySelectorAll('p').length,
    ]);
    expect(sections).toEqual([
      ['Introduction', 1],
      ['Client profile', 3],
      ['Overview page', 2],
      ['Pairing devices', 1],
      ['Access control', 2],
      ['Presets and rooms', 3],
    ]);
    expect(element.querySelector('ion-title')?.textContent).toBe('Help');
  });

  it('gives every paragraph a text of its own, and every heading its icon', async () => {
    const { element } = await render();
    const paragraphs = [...element.querySelectorAll('section p')].map((p) => p.textContent?.trim() ?? '');
    // Each paragraph says something, and no two say the same: a wrong place in the list shows as either.
    expect(paragraphs.filter((text) => text.length < 40)).toEqual([]);
    // A Set drops duplicates: two equal texts among the 12 paragraphs would leave a size of 11.
    expect(new Set(paragraphs).size).toBe(paragraphs.length);
    expect(paragraphs[0]).toMatch(/^This app is the remote control for your heat pump/);
    expect(paragraphs.at(-1)).toMatch(/^There are no schedules\./);
    expect(unregisteredIcons(element)).toEqual([]);
  });

  it('"Close" takes the help screen off the stack', async () => {
    const { toolkit, element } = await render();
    const close = [...element.querySelectorAll('ion-button')].find(
      (button) => button.textContent?.trim() === 'Close',
    );
    // Without such a button no click happens, and the count of 1 expected below fails the test.
    close?.click();
    await Promise.resolve();
    expect(toolkit.nav.popped).toBe(1);
    expect(toolkit.nav.poppedToRoot).toBe(0);
  });
});
