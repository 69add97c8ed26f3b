import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shippedModel } from './definition';
import { HeatPumpDevice } from './heat-pump-device';
import { MAX_STATE_BYTES, StateFile } from './state-file';

// Records the file operations that matter for atomicity, passing each on to the real one.
const operations = vi.hoisted(() => [] as string[]);
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const name = (path: unknown) =>
    String(path)
      .split('/')
      .pop()!
      .replace(/\.\d+\.\d+\.tmp$/, '.tmp');
  return {
    ...fs,
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      operations.push(`open ${name(args[0])}`);
      const sync = handle.sync.bind(handle);
      handle.sync = async () => {
        operations.push(`sync ${name(args[0])}`);
        return sync();
      };
      return handle;
    },
    rename: async (from: string, to: string) => {
      operations.push(`rename ${name(from)} ${name(to)}`);
      return fs.rename(from, to);
    },
  };
});

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ostrel-state-'));
  operations.length = 0;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('StateFile', () => {
  it('writes a temporary file, flushes it, renames it over the old one, then flushes the folder', async () => {
    const file = new StateFile(join(folder, 'hp.json'));
    await file.save({ name: 'a' });
    operations.length = 0;
    await file.save({ name: 'b' });
    expect(operations).toEqual([
      'open hp.json.tmp',
      'sync hp.json.tmp',
      'rename hp.json.tmp hp.json',
      `open ${basename(folder)}`,
      `sync ${basename(folder)}`,
    ]);
    expect(await file.load()).toEqual({ name: 'b' });
    expect(await readdir(folder)).toEqual(['hp.json']);
  });

  it('applies saves in the order asked, even when they overlap', async () => {
    const file = new StateFile(join(folder, 'hp.json'));
    await Promise.all(Array.from({ length: 20 }, (_, n) => file.save({ n })));
    expect(await file.load()).toEqual({ n: 19 });
  });

  it('loads nothing from a fresh folder and removes temporary files a crash left behind', async () => {
    const file = new StateFile(join(folder, 'hp.json'));
    await writeFile(join(folder, 'hp.json.123.4.tmp'), '{"torn');
    await writeFile(join(folder, 'other.json'), '{}');
    expect(await file.load()).toBeUndefined();
    expect(await readdir(folder)).toEqual(['other.json']);
  });

  it('moves a file aside under a name of the time, and nothing when there is no file', async () => {
    const file = new StateFile(join(folder, 'hp.json'));
    expect(await file.moveAside()).toBeUndefined();
    await file.save({ n: 1 });
    const aside = await file.moveAside();
    expect(basename(aside!)).toMatch(/^hp\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
    expect(await readdir(folder)).toEqual([basename(aside!)]);
    expect(await file.load()).toBeUndefined();
  });

  it('takes a file of exactly the size bound, and loads nothing from a folder that is not there', async () => {
    const text = JSON.stringify({ pad: '' });
    await writeFile(
      join(folder, 'hp.json'),
      JSON.stringify({ pad: 'x'.repeat(MAX_STATE_BYTES - text.length) }),
    );
    expect(await new StateFile(join(folder, 'hp.json')).load()).toMatchObject({ pad: expect.any(String) });
    expect(await new StateFile(join(folder, 'missing', 'hp.json')).load()).toBeUndefined();
  });

  it('fails a save it cannot put in place, leaving what is there and no temporary file', async () => {
    await mkdir(join(folder, 'hp.json', 'in-the-way'), { recursive: true });
    await expect(new StateFile(join(folder, 'hp.json')).save({ n: 1 })).rejects.toThrow();
    expect(await readdir(folder)).toEqual(['hp.json']);
    expect(await readdir(join(folder, 'hp.json'))).toEqual(['in-the-way']);
  });

  it('refuses a file that is not JSON and leaves it as it is', async () => {
    await writeFile(join(folder, 'hp.json'), 'not json');
    await expect(new StateFile(join(folder, 'hp.json')).load()).rejects.toThrow(/hp\.json is not valid JSON/);
    expect(await readFile(join(folder, 'hp.json'), 'utf8')).toBe('not json');
  });

  it('fails a save it cannot complete and leaves no temporary file', async () => {
    const file = new StateFile(join(folder, 'missing', 'hp.json'));
    await expect(file.save({ n: 1 })).rejects.toThrow();
    expect(await readdir(folder)).toEqual([]);
    // A later save is not blocked by the failed one.
    const other = new StateFile(join(folder, 'hp.json'));
    await other.save({ n: 2 });
    expect(await other.load()).toEqual({ n: 2 });
  });

  it('refuses to start a device from a state file with bad contents', async () => {
    await writeFile(join(folder, 'hp.json'), JSON.stringify({ name: 'x' }));
    await expect(
      HeatPumpDevice.open({ id: 'hp', model: shippedModel(), store: new StateFile(join(folder, 'hp.json')) }),
    ).rejects.toThrow(/invalid device state/);
  });
});

describe('a device killed while writing', () => {
  const child = fileURLToPath(new URL('../testing/kill-test-child.ts', import.meta.url));

  /** Runs the renaming device until it has acknowledged `acks` changes, then kills it. */
  function runAndKill(acks: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const process_ = spawn(process.execPath, ['--import', 'tsx', child, folder], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let output = '';
      let errors = '';
      let last = 0;
      process_.stdout.on('data', (data: Buffer) => {
        output += data.toString();
        const seen = [...output.matchAll(/ack (\d+)\n/g)].map((m) => Number(m[1]));
        last = seen.length > 0 ? seen[seen.length - 1] : 0;
        if (last >= acks) process_.kill('SIGKILL');
      });
      process_.stderr.on('data', (data: Buffer) => (errors += data.toString()));
      process_.on('exit', (_code, signal) =>
        signal === 'SIGKILL' ? resolve(last) : reject(new Error(`the device exited by itself: ${errors}`)),
      );
    });
  }

  it('restarts with its last acknowledged state and a valid file', { timeout: 60_000 }, async () => {
    for (const acks of [3, 17, 40, 9, 25]) {
      const acknowledged = await runAndKill(acks);
      const text = await readFile(join(folder, 'hp-kill.json'), 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      const restarted = await HeatPumpDevice.open({
        id: 'hp-kill',
        model: shippedModel(),
        store: new StateFile(join(folder, 'hp-kill.json')),
      });
      // The change in flight at the kill may or may not have landed; none acknowledged is lost.
      const stored = Number(/^n-(\d+)$/.exec(restarted.state().name)![1]);
      expect(stored).toBeGreaterThanOrEqual(acknowledged);
      expect(stored).toBeLessThanOrEqual(acknowledged + 2);
      expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      restarted.close();
      await rm(join(folder, 'hp-kill.json'));
    }
  });
});
