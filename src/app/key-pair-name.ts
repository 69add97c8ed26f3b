// The key pair's name travels to every device the phone pairs with, in a field of at most
// 1,024 bytes of UTF-8; a longer name would make every pairing fail, so it is refused at entry.

export const MAX_KEY_PAIR_NAME_BYTES = 1024;

/** What is wrong with a key pair name, for the person typing it; undefined when nothing is. */
export function keyPairNameProblem(name: string): string | undefined {
  if (!name.trim()) return $localize`Please enter a name for the key pair`;
  const bytes = new TextEncoder().encode(name).length;
  if (bytes > MAX_KEY_PAIR_NAME_BYTES) {
    const [most, taken] = [MAX_KEY_PAIR_NAME_BYTES, bytes].map((n) => n.toLocaleString($localize.locale));
    return $localize`The name is too long: at most ${most}:most: bytes, this one takes ${taken}:taken: (letters with accents and emoji take more than one)`;
  }
  return undefined;
}
