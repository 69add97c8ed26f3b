// The toolkit's core back button: inside `ion-nav` it pops the stack by itself. The Angular
// wrapper would add the Angular router, which the app does not use.
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();
