// Run by the crash test: a heat pump on a data folder that loads its state and joins the hub only
// when told (a line on stdin), so the test can start the next one while the last is being killed.
//   crash-device.ts <data folder> <hub url> <owner fingerprint>, the hub's device secret in
//   OSTREL_DEVICE_SECRET
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { OWNER_PERMISSIONS, FP_ACL_PERMISSION_LOCAL_ACCESS } from '../device/access';
import { shippedModel } from '../device/definition';
import { HeatPumpDevice } from '../device/heat-pump-device';
import { StateFile } from '../device/state-file';
import { connectWebSocket } from '../network/websocket';

export const CRASH_DEVICE_ID = 'hp-crash';
export const GUESTS = ['0a'.repeat(16), '0b'.repeat(16), '0c'.repeat(16)];

async function start(folder: string, hubUrl: string, owner: string): Promise<void> {
  const device = await HeatPumpDevice.open({
    id: CRASH_DEVICE_ID,
    model: shippedModel(),
    store: new StateFile(join(folder, `${CRASH_DEVICE_ID}.json`)),
    seed: {
      name: 'Crash test',
      users: [
        { fingerprint: owner, name: 'Owner', permissions: OWNER_PERMISSIONS },
        ...GUESTS.map((fingerprint, i) => ({
          fingerprint,
          name: `Guest ${i}`,
          permissions: FP_ACL_PERMISSION_LOCAL_ACCESS,
        })),
      ],
    },
  });
  device.serve(
    await connectWebSocket(`${hubUrl.replace(/^http/, 'ws')}/ostrel/device`, {
      deviceSecret: process.env['OSTREL_DEVICE_SECRET'],
    }),
  );
  process.stdout.write('serving\n');
}

if (process.argv[1] && /crash-device\.ts$/.test(process.argv[1])) {
  const [folder, hubUrl, owner] = process.argv.slice(2);
  const lines = createInterface({ input: process.stdin });
  // Ends with the test that started it, even when that test dies first.
  lines.on('close', () => process.exit(0));
  lines.once('line', () => {
    start(folder, hubUrl, owner).catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
  });
  process.stdout.write('warm\n');
}
