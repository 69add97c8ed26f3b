// The Overview's rows by room: the rooms in the user's order, each with its known devices in their
// stored order, and the devices in no room last.
import type { Room } from '../../app/rooms.service';
import type { DeviceRow } from './device-row';

export interface RoomGroup {
  /** Absent for the devices in no room. */
  name?: string;
  rows: DeviceRow[];
}

export function groupRows(rows: readonly DeviceRow[], rooms: readonly Room[]): RoomGroup[] {
  const roomOf = new Map<string, number>();
  for (const [place, room] of rooms.entries()) {
    for (const id of room.devices) if (!roomOf.has(id)) roomOf.set(id, place);
  }
  const grouped: RoomGroup[] = rooms.map((room) => ({ name: room.name, rows: [] }));
  const rest: DeviceRow[] = [];
  for (const row of rows) {
    const place = roomOf.get(row.id);
    if (place === undefined) rest.push(row);
    else grouped[place].rows.push(row);
  }
  const shown = grouped.filter((group) => group.rows.length > 0);
  if (rest.length) shown.push({ rows: rest });
  return shown;
}

/** How many of a group's heat pumps said they run: "1 of 3 on". */
export function onCount(rows: readonly DeviceRow[]): string {
  const on = rows.filter((row) => row.heatPump?.activated === true).length;
  return $localize`${on}:on: of ${rows.length}:all: on`;
}
