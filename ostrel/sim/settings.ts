// The simulator's settings: a command-line flag, else an environment variable, else the default.
//   --port / OSTREL_SIM_PORT   --host / OSTREL_SIM_HOST   --data / OSTREL_SIM_DATA
//   --devices / OSTREL_SIM_DEVICES (how many heat pumps)
//   --allow-origin / OSTREL_SIM_ALLOW_ORIGIN (origins besides the server's own, comma-separated)
//   OSTREL_DEVICE_SECRET (what devices in other processes present; a variable only, since a
//   command line is visible to every user of the machine)
import { checkOrigin } from '../network/request-gate';

export interface SimSettings {
  port: number;
  host: string;
  dataDir: string;
  devices: number;
  allowOrigins: string[];
  deviceSecret?: string;
}

const MIN_SECRET_LENGTH = 16;

function flag(args: string[], name: string): string | undefined {
  const index = args.findIndex((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
  if (index < 0) return undefined;
  const arg = args[index];
  return arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[index + 1];
}

function whole(name: string, text: string, min: number, max: number): number {
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${text}"`);
  }
  return Number(text);
}

export function readSettings(
  defaultPort: number,
  args = process.argv.slice(2),
  env = process.env,
): SimSettings {
  const known = ['port', 'host', 'data', 'devices', 'allow-origin'];
  for (const arg of args) {
    if (arg.startsWith('--') && !known.includes(arg.slice(2).split('=')[0]))
      throw new Error(`unknown option ${arg}`);
  }
  const value = (name: string, variable: string) => flag(args, name) ?? env[variable];
  const origins = value('allow-origin', 'OSTREL_SIM_ALLOW_ORIGIN') ?? '';
  const deviceSecret = env['OSTREL_DEVICE_SECRET'] || undefined;
  if (deviceSecret !== undefined && deviceSecret.length < MIN_SECRET_LENGTH)
    throw new Error(`OSTREL_DEVICE_SECRET must be at least ${MIN_SECRET_LENGTH} characters`);
  return {
    port: whole('port', value('port', 'OSTREL_SIM_PORT') ?? String(defaultPort), 0, 65535),
    host: value('host', 'OSTREL_SIM_HOST') ?? '127.0.0.1',
    dataDir: value('data', 'OSTREL_SIM_DATA') ?? '.sim-data',
    devices: whole('devices', value('devices', 'OSTREL_SIM_DEVICES') ?? '3', 1, 100),
    allowOrigins: origins
      .split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== '')
      .map(checkOrigin),
    deviceSecret,
  };
}
