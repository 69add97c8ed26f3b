import { mountScreen, screenTestHooks } from '../../testing/screen-harness';
import { HelpPage } from './help.page';
import { provideScreenToolkit } from '../../app/platform/screen-toolkit';

screenTestHooks({ fakeTimers: false });

describe('HelpPage', () => {
  async function render() {
    const env = mountScreen(HelpPage, { providers: [provideScreenToolkit()] });
    env.render();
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

  it('"Close" takes the help screen off the stack', async () => {
    const { toolkit, element } = await render();
    const close = [...element.querySelectorAll('ion-button')].find(
      (button) => button.textContent?.trim() === 'Close',
    );
    close?.click();
    await Promise.resolve();
    expect(toolkit.nav.popped).toBe(1);
    expect(toolkit.nav.poppedToRoot).toBe(0);
  });
});
