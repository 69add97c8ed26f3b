// The current profile's name is the store key "username", the same key that
// OstrelService.createKeyPair writes, so the name looked up is always one the plugin holds a key
// pair under. createKeyPair refuses a blank or too long name and otherwise goes through OstrelService.createKeyPair and resolves with the name
// given. clear() forgets the name only: the plugin keeps the old key pair, which is harmless, since
// a new one is created before any profile is opened again. Writes and removals are not waited for;
// the ordered store lets a lookup issued after them see their effect.
import { Injectable, inject } from '@angular/core';
import { keyPairNameProblem } from './key-pair-name';
import { OstrelService } from './ostrel.service';
import { KEY_VALUE_STORE } from './platform/key-value-store';

/** What a toast about a missing or failed key pair is about: it closes once one is made. */
export const KEY_PAIR_PROBLEM = 'key pair';

/** Where the current profile's key pair name is stored. */
export const KEY_PAIR_NAME_KEY = 'username';

@Injectable({ providedIn: 'root' })
export class ProfileService {
  readonly key = KEY_PAIR_NAME_KEY;
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly ostrelService = inject(OstrelService);

  /** The current profile's key pair name, or nothing when there is no profile. */
  async lookupKeyPairName(): Promise<string | undefined> {
    return (await this.store.get(this.key)) || undefined;
  }

  /**
   * Fails for a blank name (a profile without a name could never be opened again) and for one
   * longer than a pairing can carry.
   */
  async createKeyPair(name: string): Promise<string> {
    const problem = keyPairNameProblem(name);
    if (problem) throw { message: problem };
    return this.ostrelService.createKeyPair(name);
  }

  storeKeyPairName(name: string): void {
    this.store
      .set(this.key, name)
      .catch((error: unknown) => console.error('Could not store the key pair name', error));
  }

  clear(): void {
    this.store
      .remove(this.key)
      .catch((error: unknown) => console.error('Could not forget the key pair name', error));
  }
}
