// One RPC through the web plugin: the URL read, the request encoded by the interface definition,
// sent through the device's session within the time limit, and the reply decoded.
import type { OstrelRpcResult } from '../../src/app/ostrel-plugin';
import { base64ToBytes, bytesToBase64 } from '../interface/base64';
import { CodecError, decodeRecord, encodeRecord, recordFromText } from '../interface/codec';
import { PluginError } from './errors';
import type { PluginState } from './plugin-state';
import { parseRpcUrl } from './rpc-url';
import type { Sessions } from './sessions';
import { within } from './within';

export async function invoke(
  url: string,
  state: PluginState,
  sessions: Sessions,
  timeoutMs: number,
): Promise<OstrelRpcResult> {
  const key = state.requireProfile();
  const { deviceId, query: queryName, params } = parseRpcUrl(url);
  const query = state.requireModel().byName(queryName);
  if (!query) throw new PluginError('API_RPC_UNKNOWN_QUERY', `Unknown query "${queryName}"`);
  let payload: string;
  try {
    payload = bytesToBase64(encodeRecord(query.request, recordFromText(query.request, params)));
  } catch (error) {
    // Stryker disable next-line ConditionalExpression: the codec throws nothing else
    if (error instanceof CodecError) {
      throw new PluginError('API_RPC_BAD_REQUEST', `Bad request for ${queryName}: ${error.message}`);
    }
    throw error;
  }
  const deadline = Date.now() + timeoutMs;
  const target = sessions.get(deviceId, key);
  // An open session's calls go at once: no time limit on a wait there is not.
  // Stryker disable next-line ConditionalExpression: waiting for what is ready costs a turn, nothing else
  if (!target.isReady) {
    await within(target.ready, deadline - Date.now(), `${state.names.subject(deviceId)} did not answer`);
  }
  const reply = await target.call(query.id, payload, Math.max(1, deadline - Date.now()));
  let response: OstrelRpcResult['response'];
  try {
    response = decodeRecord(query.response, base64ToBytes(reply));
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new PluginError(
      'API_RPC_DEVICE_ERROR',
      `${state.names.subject(deviceId)} sent a bad reply to ${queryName}: ${why}`,
    );
  }
  state.names.learn(deviceId, response);
  return { response };
}
