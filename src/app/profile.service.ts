// SKELETON: signatures only; the start-up work fills in the bodies.
import { Injectable } from '@angular/core';

@Injectable({ providedIn: 'root' })
export class ProfileService {
  lookupKeyPairName(): Promise<string | undefined> {
    throw new Error('not built yet');
  }
  createKeyPair(name: string): Promise<string> {
    throw new Error('not built yet' + name);
  }
  storeKeyPairName(name: string): void {
    throw new Error('not built yet' + name);
  }
  clear(): void {
    throw new Error('not built yet');
  }
}
