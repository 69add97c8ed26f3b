import type { Sent } from './change-sender';
import { hasCode, mayHaveApplied } from './codes-and-flags';
import type { OstrelResponse } from './ostrel-plugin';

/** What became of one change, as a screen tells it. */
export type ChangeOutcome =
  | { kind: 'answered'; answer: OstrelResponse }
  /** The device answered and would not: this phone may not, or the request was not one it takes. */
  | { kind: 'refused'; error: unknown }
  /** It never reached the device, so nothing changed there. */
  | { kind: 'failed'; error: unknown }
  /** It may have reached the device: only reading it again tells what it holds. */
  | { kind: 'unknown'; error: unknown }
  /** A later change of the same setting took its place before it was sent. */
  | { kind: 'superseded' };

const REFUSALS = ['API_RPC_ACCESS_DENIED', 'API_RPC_BAD_REQUEST', 'API_RPC_UNKNOWN_QUERY'];

/**
 * The offline code counts as unknown: it also ends a retry after the connection broke with the
 * request under way.
 */
export function outcomeOf(sent: Sent<OstrelResponse>): ChangeOutcome {
  if (sent.kind === 'answered') return { kind: 'answered', answer: sent.answer };
  if (sent.kind === 'superseded') return sent;
  const { error } = sent;
  if (REFUSALS.some((name) => hasCode(error, name))) return { kind: 'refused', error };
  if (mayHaveApplied(error) || hasCode(error, 'API_RPC_DEVICE_OFFLINE')) return { kind: 'unknown', error };
  return { kind: 'failed', error };
}
