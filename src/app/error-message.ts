/**
 * What a failure says to the user: its `message` when it has one, else its own text form
 * (a plugin error's text form is its code's name).
 */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}

/** A device as a message may name it. */
export interface NamedDevice {
  id: string;
  name: string;
}

/**
 * A failure's text about one device, naming the device as its user knows it: a plugin names a device
 * it knows by its id alone as "Device <id>" (or "device <id>" within a sentence), and the name
 * takes that place.
 */
export function messageAbout(error: unknown, device: NamedDevice): string {
  const message = messageOf(error);
  if (!device.id || !device.name) return message;
  const id = device.id.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // The id as a whole word only: the name of "d12" is not put in for "d1".
  const named = new RegExp(`\\b[Dd]evice ${id}(?![\\w-])`, 'g');
  return message.replace(named, () => device.name);
}
