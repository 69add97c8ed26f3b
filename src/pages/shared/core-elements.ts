// The toolkit's core elements that the first screens show, declared to the template compiler. The
// Angular wrappers would do the same, but they come in one module with every component of every
// screen. Each declaration names only the properties and events a template binds, so a misspelt
// element or property fails the build; whoever shows an element also defines it.
import { Directive, ElementRef, effect, inject, input, output } from '@angular/core';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';

/** Elements bound by nothing but static attributes, class bindings and clicks. */
@Directive({
  selector: `ion-header, ion-toolbar, ion-buttons, ion-back-button, ion-title, ion-content, ion-list,
    ion-item, ion-button, ion-icon, ion-grid, ion-row, ion-col, ion-card, ion-card-header,
    ion-card-title, ion-card-content`,
})
export class CoreElement {}

/** A text field: its value in, each keystroke's value out. */
@Directive({ selector: 'ion-input', host: { '(ionInput)': 'ionInput.emit($event)' } })
export class CoreInput {
  readonly value = input<string | null>();
  readonly ionInput = output<IonInputCustomEvent<InputInputEventDetail>>();

  constructor() {
    // The element's own property, which the compiler's schema of plain HTML does not know.
    const field: HTMLIonInputElement = inject(ElementRef).nativeElement;
    effect(() => (field.value = this.value()));
  }
}
