import { InjectionToken } from '@angular/core';

/** The files shipped with the app, read as text (the interface definition). */
export interface AppFiles {
  text(path: string): Promise<string>;
}

/** A file the server answered for with an error status; its text form is its message alone. */
export class FileNotServed extends Error {
  constructor(path: string, status: number, statusText: string) {
    super(`Failed to fetch ${path}: ${status} ${statusText}`.trimEnd());
  }

  override toString(): string {
    return this.message;
  }
}

/** The browser's `fetch`: Angular's HTTP client would add its weight to the first screen's code. */
export async function fetchText(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) throw new FileNotServed(path, response.status, response.statusText);
  return response.text();
}

export const APP_FILES = new InjectionToken<AppFiles>('AppFiles', {
  providedIn: 'root',
  factory: () => ({ text: fetchText }),
});
