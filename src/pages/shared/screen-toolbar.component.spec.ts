/*
 * Mounts the toolbar through a small host component, because its selector is an attribute on an
 * ion-header that the parent screen supplies. The host's signals feed the heading and the two
 * button switches, and a fake toolkit counts the navigation calls.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { fakeToolkit } from '../../testing/fake-toolkit';
import { ScreenToolbarComponent } from './screen-toolbar.component';

@Component({
  imports: [ScreenToolbarComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<ion-header
    app-screen-toolbar
    [heading]="heading()"
    [back]="back()"
    [home]="home()"
  ></ion-header>`,
})
class ToolbarHostComponent {
  /**
   * The markup in the heading shows that a title is rendered as text and never parsed as HTML.
   */
  readonly heading = signal('Kitchen <b>pump</b>');
  readonly back = signal(true);
  readonly home = signal(true);
}

function mount(buttons: { back: boolean; home: boolean }) {
  const { toolkit, providers } = fakeToolkit();
  TestBed.configureTestingModule({ providers });
  const fixture = TestBed.createComponent(ToolbarHostComponent);
  // Set before the first change detection, so the first render already has the buttons asked for.
  fixture.componentInstance.back.set(buttons.back);
  fixture.componentInstance.home.set(buttons.home);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  // Looked up anew on each call; without a home icon the optional chaining gives undefined, which
  // the button check compares against.
  const homeButton = () =>
    element.querySelector('ion-icon[name="home"]')?.closest('ion-button') as HTMLElement | undefined;
  return { toolkit, fixture, element, homeButton };
}

describe('ScreenToolbarComponent', () => {
  it.each([
    { back: true, home: true },
    { back: true, home: false },
    { back: false, home: false },
  ])('with %o shows the title as text, and only the buttons asked for', (buttons) => {
    const { element, homeButton } = mount(buttons);
    // The toolbar is the screen's own header: the page transitions look for it there.
    expect(element.querySelector(':scope > ion-header > ion-toolbar')).not.toBeNull();
    expect(element.querySelector('ion-title')?.textContent).toBe('Kitchen <b>pump</b>');
    expect(element.querySelector('ion-title b')).toBeNull();
    expect(element.querySelector('ion-back-button') !== null).toBe(buttons.back);
    expect(homeButton() !== undefined).toBe(buttons.home);
  });

  it('Home pops the stack to its root, and the title follows its screen', async () => {
    const { toolkit, fixture, element, homeButton } = mount({ back: true, home: true });
    homeButton()!.click();
    // Lets pending work from the click settle before the counts are read.
    await fixture.whenStable();
    // One pop to the root and no single pop, however deep the stack is.
    expect([toolkit.nav.poppedToRoot, toolkit.nav.popped]).toEqual([1, 0]);
    fixture.componentInstance.heading.set('Attic');
    fixture.detectChanges();
    expect(element.querySelector('ion-title')?.textContent).toBe('Attic');
  });
});
