// Atomic persistence: write a temporary file, flush it, rename it over the old one, flush the
// folder. A crash at any moment leaves the old file or the new one, never a torn one.
import { constants } from 'node:fs';
import { lstat, open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export interface StateStore {
  /** The stored value, or undefined when nothing was stored yet. */
  load(): Promise<unknown>;
  /** Resolves once the value is durably stored. */
  save(value: unknown): Promise<void>;
}

/** Far above any state a device holds (32 users of 1 KiB names are some 70 KiB). */
export const MAX_STATE_BYTES = 1024 * 1024;

export class StateFile implements StateStore {
  private chain: Promise<unknown> = Promise.resolve();
  private counter = 0;

  constructor(readonly path: string) {}

  /** Throws for a file that is not a regular file, is larger than MAX_STATE_BYTES or is not JSON. */
  async load(): Promise<unknown> {
    await this.removeLeftovers();
    try {
      if (!(await lstat(this.path)).isFile()) throw new Error(`${this.path} is not a regular file`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    const text = await this.readBounded();
    try {
      return JSON.parse(text);
    } catch {
      throw new Error(`${this.path} is not valid JSON; left as it is`);
    }
  }

  /**
   * The file's text, read without blocking and without following a link, so that whatever took
   * its place since it was looked at (a pipe, say) can neither hang the read nor make it unbounded.
   */
  private async readBounded(): Promise<string> {
    const file = await open(this.path, constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOFOLLOW);
    try {
      if (!(await file.stat()).isFile()) throw new Error(`${this.path} is not a regular file`);
      const buffer = Buffer.alloc(MAX_STATE_BYTES + 1);
      let length = 0;
      for (;;) {
        const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
        if (length > MAX_STATE_BYTES) throw new Error(`${this.path} is larger than ${MAX_STATE_BYTES} bytes`);
      }
      return new TextDecoder().decode(buffer.subarray(0, length));
    } finally {
      await file.close();
    }
  }

  /**
   * Renames the file out of the way, kept beside it for a person to look at, so the device can
   * start afresh. Gives the new name, or undefined when there was no file.
   */
  async moveAside(): Promise<string | undefined> {
    const aside = `${this.path}.unreadable-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    try {
      await rename(this.path, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    await this.syncFolder();
    return aside;
  }

  save(value: unknown): Promise<void> {
    // One write at a time, in the order asked, so an older state never lands after a newer one.
    const text = `${JSON.stringify(value, null, 2)}\n`;
    const run = this.chain.then(() => this.write(text));
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async write(text: string): Promise<void> {
    const temporary = `${this.path}.${process.pid}.${this.counter++}.tmp`;
    const file = await open(temporary, 'wx', 0o600);
    try {
      await file.writeFile(text, 'utf8');
      await file.sync();
    } catch (error) {
      await file.close();
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await file.close();
    try {
      await rename(temporary, this.path);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await this.syncFolder();
  }

  private async syncFolder(): Promise<void> {
    const folder = await open(dirname(this.path), 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  }

  /** Temporary files of a process that died while writing. */
  private async removeLeftovers(): Promise<void> {
    const prefix = `${basename(this.path)}.`;
    let names: string[];
    try {
      names = await readdir(dirname(this.path));
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp'))
        await unlink(join(dirname(this.path), name)).catch(() => undefined);
    }
  }
}
