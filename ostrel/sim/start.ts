// npm start (after ng build): the app and the devices on one origin.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { startSimServer } from './server';
import { readSettings } from './settings';

async function main(): Promise<void> {
  const settings = readSettings(8100);
  const www = resolve('www');
  // Checked before the fleet starts or a port is opened, so a missing build leaves nothing to shut
  // down.
  if (!existsSync(resolve(www, 'index.html')))
    throw new Error('www/index.html is missing: run ng build first');
  const sim = await startSimServer({
    port: settings.port,
    host: settings.host,
    dataDir: resolve(settings.dataDir),
    devices: settings.devices,
    allowOrigins: settings.allowOrigins,
    deviceSecret: settings.deviceSecret,
    www,
  });
  console.info(`Devices: ${sim.deviceIds.join(', ')} (state in ${resolve(settings.dataDir)})`);
  // The URL comes from the listening server, so it shows the real port even when the setting was
  // 0.
  console.info(`Control: ${sim.url}/sim/devices (this machine only)`);
  console.info(`\nOpen ${sim.url}/ in Chromium.\n`);
  // The process exits only once close has finished. Each handler runs once, so a repeat of the
  // same signal meets Node's default and ends a stuck shutdown.
  const stop = () => void sim.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
