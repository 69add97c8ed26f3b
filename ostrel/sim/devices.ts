// npm run devices: a hub and a fleet of heat pumps, without the app.
import { resolve } from 'node:path';
import { startSimServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(8101);
  const sim = await startSimServer({
    port: settings.port,
    host: settings.host,
    dataDir: resolve(settings.dataDir),
    devices: settings.devices,
    allowOrigins: settings.allowOrigins,
    deviceSecret: settings.deviceSecret,
  });
  const ws = sim.url.replace(/^http/, 'ws');
  console.info(
    `Hub: ${ws}/ostrel/lan (local network), ${ws}/ostrel/relay (relay), ${ws}/ostrel/device (devices)`,
  );
  if (!settings.deviceSecret) console.info('Devices from other processes: none (set OSTREL_DEVICE_SECRET)');
  console.info(`Control: ${sim.url}/sim/devices (this machine only)`);
  console.info(`State: ${resolve(settings.dataDir)}`);
  for (const device of sim.fleet.devices) {
    const state = device.state();
    console.info(`  ${device.id}  "${state.name}"  ${state.type}  ${state.users.length} user(s)`);
  }
  // The exit waits for close() to resolve, since exiting at once would cut the shutdown short.
  // Each handler is registered with once, so a second Ctrl+C during a slow close finds no handler
  // left and ends the process by Node's default.
  const stop = () => void sim.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Could not start the devices:', error instanceof Error ? error.message : error);
  process.exit(1);
});
