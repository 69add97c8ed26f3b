import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { noNetwork, NetworkState } from './network-state';

/**
 * The one place that says the phone has no network, below every screen while it lasts, so that no
 * screen has to call its devices offline for it.
 */
@Component({
  selector: 'app-network-banner',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `@if (!network.online()) {
    <p class="no-network">{{ text }}</p>
  }`,
  host: { role: 'status' },
  styles: `
    :host {
      display: block;
    }
    .no-network {
      margin: 0;
      padding: 10px 16px calc(10px + var(--ion-safe-area-bottom, 0px));
      background: var(--ion-color-dark, #222428);
      color: var(--ion-color-dark-contrast, #ffffff);
      font-size: 0.9375rem;
      text-align: center;
    }
  `,
})
export class NetworkBannerComponent {
  protected readonly network = inject(NetworkState);
  protected readonly text = noNetwork();
}
