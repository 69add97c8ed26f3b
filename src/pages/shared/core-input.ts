// The toolkit's core text field, declared to the template compiler for the key pair screen, the
// first screen of a new phone (see core-elements.ts).
import { Directive, ElementRef, effect, inject, input, output } from '@angular/core';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';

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
