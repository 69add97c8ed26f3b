// Run by the state file's kill test: a device on the given data folder renamed as fast as a client
// can, printing "ack <n>" once each rename has been answered. The test kills it at a random moment.
import { join } from 'node:path';
import { MemoryNetwork } from '../network/memory-network';
import { OWNER_PERMISSIONS } from '../device/access';
import { shippedModel } from '../device/definition';
import { HeatPumpDevice } from '../device/heat-pump-device';
import { StateFile } from '../device/state-file';
import { TestClient } from './test-client';

async function main(): Promise<void> {
  const folder = process.argv[2];
  const client = await TestClient.create();
  const network = new MemoryNetwork();
  const device = await HeatPumpDevice.open({
    id: 'hp-kill',
    model: shippedModel(),
    store: new StateFile(join(folder, 'hp-kill.json')),
    seed: {
      name: 'n-0',
      users: [{ fingerprint: client.fingerprint, name: 'Owner', permissions: OWNER_PERMISSIONS }],
    },
  });
  await network.attachDevice(device);
  const session = await client.connect(network.connectClient, 'lan', device.id);
  process.stdout.write('ready\n');
  for (let n = 1; ; n++) {
    const answer = await session.call('set_device_info.json', { device_name: `n-${n}` });
    if (answer['device_name'] !== `n-${n}`) throw new Error('unexpected answer');
    process.stdout.write(`ack ${n}\n`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
