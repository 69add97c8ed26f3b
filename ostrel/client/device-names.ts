// The names devices gave themselves in their answers, so a failure can name a device the way its
// user knows it rather than by its id.
import type { OstrelResponse } from '../../src/app/ostrel-plugin';

/** Long enough for any name a person gives; a longer one is cut so a message stays readable. */
const MAX_NAME_LENGTH = 64;

export class DeviceNames {
  private readonly names = new Map<string, string>();

  /** Takes the device's own name from an answer that carries one. */
  learn(deviceId: string, response: OstrelResponse): void {
    const name = response['device_name'];
    if (typeof name !== 'string') return;
    // Control characters would only garble a one-line message.
    // eslint-disable-next-line no-control-regex
    const clean = name.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
    if (clean === '') return;
    this.names.set(deviceId, clean.length > MAX_NAME_LENGTH ? `${clean.slice(0, MAX_NAME_LENGTH)}…` : clean);
  }

  /** The device as a message's subject: its name when one is known, else "Device <id>". */
  subject(deviceId: string): string {
    return this.names.get(deviceId) ?? `Device ${deviceId}`;
  }

  /** The device within a sentence: its name when known, else "device <id>". */
  object(deviceId: string): string {
    return this.names.get(deviceId) ?? `device ${deviceId}`;
  }
}
