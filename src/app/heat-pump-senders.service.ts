import { Injectable, inject } from '@angular/core';
import { ChangeSender } from './change-sender';
import { SETTINGS, type Setting } from './heat-pump-queries';
import type { OstrelResponse } from './ostrel-plugin';
import { OstrelService } from './ostrel.service';

export type HeatPumpSender = ChangeSender<Setting, number, OstrelResponse>;

/**
 * One sender per heat pump for the whole app: the heat pump screen, the Overview's switch and an
 * action on many devices all write through it, so a device never has two changes under way at once.
 */
@Injectable({ providedIn: 'root' })
export class HeatPumpSenders {
  private readonly ostrelService = inject(OstrelService);
  private readonly senders = new Map<string, HeatPumpSender>();

  for(deviceId: string): HeatPumpSender {
    let sender = this.senders.get(deviceId);
    if (!sender) {
      sender = new ChangeSender((setting, value) =>
        this.ostrelService.invokeRpc(deviceId, SETTINGS[setting].query, [{ name: setting, value }]),
      );
      this.senders.set(deviceId, sender);
    }
    return sender;
  }
}
