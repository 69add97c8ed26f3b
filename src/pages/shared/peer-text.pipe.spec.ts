/*
 * Checks how the pipe's shape argument picks between the two length limits and the uncut text.
 */
import { PEER_MESSAGE_LIMIT, PEER_TEXT_LIMIT, SHOWN_CONTROL } from '../../app/peer-text';
import { PeerTextPipe } from './peer-text.pipe';

describe('PeerTextPipe', () => {
  // One right-to-left override and 999 letters: long enough that both limits cut it.
  const long = `\u202e${'x'.repeat(999)}`;
  const shown = `${SHOWN_CONTROL}${'x'.repeat(999)}`;

  it.each([
    ['a list line by default', undefined, `${shown.slice(0, PEER_TEXT_LIMIT)}…`],
    ['a message line', 'message' as const, `${shown.slice(0, PEER_MESSAGE_LIMIT)}…`],
    ['the whole text', 'whole' as const, shown],
  ])('shows %s, its controls made visible', (_, shape, expected) => {
    expect(new PeerTextPipe().transform(long, shape)).toBe(expected);
  });
});
