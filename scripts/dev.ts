// npm run dev: ng serve with live reload, and the simulated devices beside it in this process, on a
// free port that ng serve's proxy (proxy.conf.mjs) forwards the hub's and the control paths to.
// Arguments go to ng serve (e.g. -- --port 4300); the devices take the OSTREL_SIM_* variables.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startSimServer } from '../ostrel/sim/server';
import { readSettings } from '../ostrel/sim/settings';

/** The address ng serve is asked to listen on, if any (`--host X` or `--host=X`). */
function servedHost(args: string[]): string | undefined {
  const at = args.findIndex((arg) => arg === '--host' || arg.startsWith('--host='));
  if (at < 0) return undefined;
  return args[at].includes('=') ? args[at].slice('--host='.length) : args[at + 1];
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

async function main(): Promise<void> {
  // The proxy reaches the devices from this machine, so to the hub every request it passes on looks
  // like a local program's: served to the network, any machine there could pair as the owner.
  const host = servedHost(process.argv.slice(2));
  if (host !== undefined && !LOOPBACK.test(host)) {
    throw new Error(
      `npm run dev serves this machine only (not ${host}); to reach the devices from a phone, ` +
        'use npm run devices -- --host 0.0.0.0 --allow-origin <the app origin>',
    );
  }
  const settings = readSettings(0, []);
  const sim = await startSimServer({
    port: settings.port,
    host: '127.0.0.1',
    dataDir: resolve(settings.dataDir),
    devices: settings.devices,
  });
  console.info(`Devices: ${sim.deviceIds.join(', ')} on ${sim.url} (state in ${resolve(settings.dataDir)})`);
  const serve = spawn('npx', ['ng', 'serve', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, OSTREL_DEV_DEVICES: sim.url },
  });
  let stopping = false;
  const stop = (code: number) => {
    if (stopping) return;
    stopping = true;
    serve.kill('SIGTERM');
    void sim.close().then(() => process.exit(code));
  };
  serve.on('exit', (code) => stop(code ?? 0));
  process.once('SIGINT', () => stop(0));
  process.once('SIGTERM', () => stop(0));
}

main().catch((error: unknown) => {
  console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
