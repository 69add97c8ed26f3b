import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from './platform/key-value-store';

/** A named room and the known devices in it, by id. Kept on this phone only. */
export interface Room {
  name: string;
  devices: string[];
}

export const MAX_ROOM_NAME = 40;

/** Why a room's name cannot be kept, or undefined when it can. */
export function roomNameProblem(name: string, others: readonly Room[]): string | undefined {
  const trimmed = name.trim();
  if (!trimmed) return $localize`A room needs a name`;
  if (trimmed.length > MAX_ROOM_NAME)
    return $localize`A room's name is at most ${MAX_ROOM_NAME}:most: characters`;
  if (others.some((other) => other.name === trimmed))
    return $localize`There is already a room "${trimmed}:name:"`;
  return undefined;
}

/**
 * The rooms in the user's order, stored under a key of their own beside the known devices: the
 * known devices' stored list keeps its form, and a device is in one room at most.
 */
@Injectable({ providedIn: 'root' })
export class RoomsService {
  readonly key = 'rooms';
  private readonly store = inject(KEY_VALUE_STORE);

  /** The stored rooms; what cannot be read as rooms reads as none, and nothing else is lost. */
  async readRooms(): Promise<Room[]> {
    const text = await this.store.get(this.key).catch(() => null);
    if (!text) return [];
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      console.error('Stored rooms are not JSON; no rooms show');
      return [];
    }
    if (!Array.isArray(parsed)) return [];
    const rooms: Room[] = [];
    const placed = new Set<string>();
    for (const entry of parsed) {
      const { name, devices } = (entry ?? {}) as Record<string, unknown>;
      if (typeof name !== 'string' || roomNameProblem(name, rooms)) continue;
      const ids = Array.isArray(devices) ? devices.filter((id): id is string => typeof id === 'string') : [];
      const own = ids.filter((id) => !placed.has(id));
      for (const id of own) placed.add(id);
      rooms.push({ name: name.trim(), devices: [...new Set(own)] });
    }
    return rooms;
  }

  /** Replaces the stored rooms; not waited for (the store applies requests in issue order). */
  writeRooms(rooms: readonly Room[]): void {
    const plain = rooms.map(({ name, devices }) => ({ name: name.trim(), devices: [...devices] }));
    this.store
      .set(this.key, JSON.stringify(plain))
      .catch((error: unknown) => console.error('Could not write rooms', error));
  }
}
