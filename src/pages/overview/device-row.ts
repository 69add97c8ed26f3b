// One row of the Overview: a known device in its stored place, showing what it last answered, or
// its stored entry until it first answers, and whether an answer is awaited.
import type { Bookmark } from '../../app/bookmarks.service';
import { OstrelDevice } from '../../app/device.class';
import type { HeatPumpSummary } from '../../app/ostrel.service';

export interface DeviceRow {
  readonly id: string;
  /** The record the row shows and a tap hands on; an answer brings a new row. */
  readonly device: OstrelDevice;
  /** Its device has not answered the current refresh yet. */
  pending: boolean;
  /** The row still shows the stored entry: its device has never answered. */
  readonly stored: boolean;
  /** A paired heat pump's power and room temperature, once read. */
  heatPump?: HeatPumpSummary;
  /** Why the heat pump refused its state to this phone, when it did. */
  refused?: string;
}

/**
 * What a row's mark says: only a device that answered and knows this phone looks live. One that
 * answered without knowing it (its key pair re-created, or its user removed) is not paired with it.
 */
export type RowStatus = 'pending' | 'reachable' | 'unpaired' | 'denied' | 'offline';

export function statusLabel(status: RowStatus): string {
  switch (status) {
    case 'pending':
      return $localize`Waiting for an answer`;
    case 'reachable':
      return $localize`Reachable`;
    case 'unpaired':
      return $localize`Not paired with this phone`;
    case 'denied':
      return $localize`Access denied`;
    case 'offline':
      return $localize`Not reachable`;
  }
}

export function rowStatus(row: DeviceRow): RowStatus {
  if (row.pending) return 'pending';
  if (row.refused !== undefined || row.device.accessDenied) return 'denied';
  if (!row.device.reachable) return 'offline';
  return row.device.currentUserIsPaired ? 'reachable' : 'unpaired';
}

/** A row shown from the stored entry alone, until its device answers. */
export function storedRow(bookmark: Bookmark): DeviceRow {
  // A stored entry may hold anything: only texts are shown, as texts.
  const name = typeof bookmark.name === 'string' && bookmark.name ? bookmark.name : $localize`Unknown name`;
  const product = typeof bookmark.product === 'string' ? bookmark.product : '';
  const device = new OstrelDevice(name, bookmark.id, product);
  // Not known to be reachable until it says so.
  device.setOffline();
  return { id: bookmark.id, device, pending: true, stored: true };
}

/** The heat pump's line: "On, 21°C in room" or "Powered off, 19°C in room", in the user's unit. */
export function heatPumpLine(summary: HeatPumpSummary, temperature: (celsius: number) => string): string {
  if (summary.roomTemperature === undefined)
    return summary.activated ? $localize`On` : $localize`Powered off`;
  const room = temperature(summary.roomTemperature);
  return summary.activated
    ? $localize`On, ${room}:room: in room`
    : $localize`Powered off, ${room}:room: in room`;
}
