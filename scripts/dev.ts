// npm run dev: ng serve with live reload, and the simulated devices beside it in this process, on a
// free port that ng serve's proxy (proxy.conf.mjs) forwards the hub's and the control paths to.
// Arguments go to ng serve (e.g. -- --port 4300); the devices take the OSTREL_SIM_* variables.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { startSimServer } from '../ostrel/sim/server';
import { readSettings } from '../ostrel/sim/settings';

async function main(): Promise<void> {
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
