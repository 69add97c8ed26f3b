import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { fakeToolkit } from '../../testing/fake-toolkit';
import { HelpPage } from './help.page';

describe('HelpPage', () => {
  async function render() {
    const { toolkit, providers } = fakeToolkit();
    TestBed.configureTestingModule({ providers: [provideIonicAngular({}), ...providers] });
    const fixture = TestBed.createComponent(HelpPage);
    fixture.detectChanges();
    await fixture.whenStable();
    return { toolkit, element: fixture.nativeElement as HTMLElement };
  }

  it('has the five sections in order, each with its number of paragraphs', async () => {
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
