import { PluginError } from './errors';

/** Rejects with P2P_TIMEOUT, saying `message`, if the promise has not settled within `ms`. */
export function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  if (ms <= 0) return Promise.reject(new PluginError('P2P_TIMEOUT', message));
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new PluginError('P2P_TIMEOUT', message)), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error: unknown) => (clearTimeout(timer), reject(error)),
    );
  });
}
