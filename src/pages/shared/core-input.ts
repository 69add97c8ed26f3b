// The toolkit's core text field, declared to the template compiler for the key pair screen, the
// first screen of a new phone (see core-elements.ts).
import { Directive, ElementRef, effect, inject, input, output } from '@angular/core';
import type { InputInputEventDetail, IonInputCustomEvent } from '@ionic/core/components';

/** A text field: its value in, each keystroke's value out. */
@Directive({ selector: 'ion-input', host: { '(ionInput)': 'ionInput.emit($event)' } })
export class CoreInput {
  readonly value = input<string | null>();
  /** Set as the property: as an attribute HTML lowers its name, and the element reads `label-placement`. */
  readonly labelPlacement = input<HTMLIonInputElement['labelPlacement']>();
  /** Shown under the field while it is marked invalid and touched. */
  readonly errorText = input<string>();
  readonly ionInput = output<IonInputCustomEvent<InputInputEventDetail>>();

  constructor() {
    // The element's own properties, which the compiler's schema of plain HTML does not know.
    const field: HTMLIonInputElement = inject(ElementRef).nativeElement;
    effect(() => (field.value = this.value()));
    effect(() => (field.errorText = this.errorText()));
    effect(() => {
      const placement = this.labelPlacement();
      if (placement) field.labelPlacement = placement;
    });
  }
}
