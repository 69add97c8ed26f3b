// The toolkit's core elements that the first screens show, declared to the template compiler. The
// Angular wrappers would do the same, but they come in one module with every component of every
// screen. Each declaration names only the properties and events a template binds, so a misspelt
// element or property fails the build; whoever shows an element also defines it. The text field
// is in core-input.ts: the Overview, the first screen of all, has none.
import { Directive } from '@angular/core';

/** Elements bound by nothing but static attributes, class bindings and clicks. */
@Directive({
  selector: `ion-header, ion-toolbar, ion-buttons, ion-back-button, ion-title, ion-content, ion-list,
    ion-item, ion-button, ion-icon, ion-card, ion-card-header,
    ion-card-title, ion-card-content`,
})
export class CoreElement {}
