/*
 * Checks both directions of the frame format: messagesOf reading a text frame, and FrameWriter
 * grouping queued messages into frames. The writer is given its output and its scheduler as
 * callbacks, so the tests collect frames in an array and decide themselves when a turn ends.
 * Written frames are mostly read back through messagesOf, which shows their grouping and that
 * order survives the round trip. The last suite works at the exact limits of size and count.
 */
import { describe, expect, it } from 'vitest';
import { FrameWriter, MAX_BATCH, MAX_BATCH_CHARS, messagesOf } from './frames';

/** A writer whose turn ends when the test says so. */
function writer() {
  const frames: string[] = [];
  // Stays undefined until the writer first schedules a flush, so endTurn does nothing before a
  // message has been queued.
  let flush: (() => void) | undefined;
  const frameWriter = new FrameWriter(
    (frame) => frames.push(frame),
    (callback) => (flush = callback),
  );
  return { frames, frameWriter, endTurn: () => flush?.() };
}

describe('frames', () => {
  // The bound is inclusive: 100 objects are all read, while 101 give none rather than the first
  // 100. Values that are not objects are dropped singly, and a nested array is not unpacked.
  it.each([
    ['one message', '{"t":"reply","cid":1}', [{ t: 'reply', cid: 1 }]],
    ['a batch, in order', '[{"t":"a"},{"t":"b"},{"t":"c"}]', [{ t: 'a' }, { t: 'b' }, { t: 'c' }]],
    [
      'a batch with other values in it: only its objects',
      '[{"t":"a"},1,null,[{"t":"x"}],"s",{"t":"b"}]',
      [{ t: 'a' }, { t: 'b' }],
    ],
    ['an empty batch', '[]', []],
    ['a batch over the bound', JSON.stringify(Array.from({ length: MAX_BATCH + 1 }, () => ({ t: 'a' }))), []],
    [
      'a batch at the bound',
      JSON.stringify(Array.from({ length: MAX_BATCH }, () => ({}))),
      Array.from({ length: MAX_BATCH }, () => ({})),
    ],
    ['not JSON', '{"t":', []],
    ['a number', '42', []],
    ['null', 'null', []],
    ['a text', '"reply"', []],
  ])('read: %s', (_case, text, messages) => {
    expect(messagesOf(text)).toEqual(messages);
  });

  it('writes one message of a turn as itself, at the end of the turn', () => {
    const { frames, frameWriter, endTurn } = writer();
    frameWriter.send({ t: 'call', cid: 7 });
    expect(frames).toEqual([]);
    endTurn();
    expect(frames).toEqual(['{"t":"call","cid":7}']);
  });

  it('writes the messages of a turn as batches of at most the bound, in order', () => {
    const { frames, frameWriter, endTurn } = writer();
    // 250 messages: two full batches of 100 leave during the sends, and the last 50 wait for the
    // end of the turn.
    const sent = Array.from({ length: 2 * MAX_BATCH + 50 }, (_, cid) => ({ t: 'reply', cid }));
    for (const message of sent) frameWriter.send(message);
    endTurn();
    expect(frames.map((frame) => messagesOf(frame).length)).toEqual([MAX_BATCH, MAX_BATCH, 50]);
    expect(frames.flatMap(messagesOf)).toEqual(sent);
    // The next turn starts a frame of its own.
    frameWriter.send({ t: 'close' });
    endTurn();
    expect(frames.at(-1)).toBe('{"t":"close"}');
  });

  it('writes a batch as soon as it is full, so it holds at most one for the end of the turn', () => {
    const { frames, frameWriter, endTurn } = writer();
    const sent = Array.from({ length: 2 * MAX_BATCH + 50 }, (_, cid) => ({ t: 'reply', cid }));
    for (const message of sent) frameWriter.send(message);
    expect(frames.map((frame) => messagesOf(frame).length)).toEqual([MAX_BATCH, MAX_BATCH]);
    // The writer counts one separator per message on top of its JSON, hence the + 1.
    const rest = sent.slice(2 * MAX_BATCH).map((message) => JSON.stringify(message).length + 1);
    expect(frameWriter.waiting).toEqual({ messages: 50, chars: rest.reduce((a, b) => a + b) });
    endTurn();
    expect(frameWriter.waiting).toEqual({ messages: 0, chars: 0 });
    expect(frames.flatMap(messagesOf)).toEqual(sent);

    // Past the size, the batch so far goes before the message that would not fit.
    const big = { t: 'reply', payload: 'x'.repeat(MAX_BATCH_CHARS / 3) };
    for (const message of [big, big, big]) frameWriter.send(message);
    // The three frames of the first turn are skipped. Each big message counts 21,872 characters
    // (21,845 of payload, 26 of JSON around it, one separator), so two make 43,744 and a third
    // would reach 65,616, over the bound of 65,536.
    expect(frames.slice(3).map((frame) => messagesOf(frame).length)).toEqual([2]);
    expect(frameWriter.waiting.messages).toBe(1);
  });

  it('keeps a batch within its size, and sends a larger message alone', () => {
    const { frames, frameWriter, endTurn } = writer();
    const big = { t: 'reply', payload: 'x'.repeat(MAX_BATCH_CHARS / 3) };
    const huge = { t: 'reply', payload: 'y'.repeat(MAX_BATCH_CHARS * 2) };
    const sent = [big, big, big, huge, { t: 'close' }];
    for (const message of sent) frameWriter.send(message);
    endTurn();
    expect(frames.every((frame) => frame.length <= MAX_BATCH_CHARS || messagesOf(frame).length === 1)).toBe(
      true,
    );
    // The third big message pushes out the first two, huge pushes out the third, and close pushes
    // out huge. Size is checked before a message is added and only against a batch that holds
    // something, so huge is accepted whole into an empty one.
    expect(frames.map((frame) => messagesOf(frame).length)).toEqual([2, 1, 1, 1]);
    expect(frames.flatMap(messagesOf)).toEqual(sent);
  });
});

describe('frame writer, at its bounds', () => {
  /** A message whose JSON is exactly `chars` long. */
  const sized = (chars: number) => ({ p: 'x'.repeat(chars - '{"p":""}'.length) });

  // With the separator, two messages of 32,767 characters count exactly 65,536 and stay together;
  // one character more makes 65,537 and splits them.
  it.each([
    // Each message counts its JSON and one separator; a batch of exactly the bound stays whole.
    ['fill the bound exactly', [MAX_BATCH_CHARS / 2 - 1, MAX_BATCH_CHARS / 2 - 1], [2]],
    ['pass it by one', [MAX_BATCH_CHARS / 2 - 1, MAX_BATCH_CHARS / 2], [1, 1]],
  ])('keeps messages that %s in as many frames as it must', (_case, sizes, perFrame) => {
    const frames: string[] = [];
    // This scheduler never calls back, so whatever is still queued leaves only through the
    // explicit flush below.
    const writer = new FrameWriter(
      (frame) => frames.push(frame),
      () => undefined,
    );
    for (const chars of sizes) writer.send(sized(chars));
    writer.flush();
    expect(frames.map((frame) => messagesOf(frame).length)).toEqual(perFrame);
  });

  it('writes nothing for a turn that queued nothing, nor after a full batch went at once', () => {
    const frames: string[] = [];
    const turns: (() => void)[] = [];
    const writer = new FrameWriter(
      (frame) => frames.push(frame),
      (flush) => turns.push(flush),
    );
    writer.flush();
    expect(frames).toEqual([]);
    // The first send schedules a flush and the hundredth fills the batch, which is written at
    // once. The scheduled callback is still pending then and must find nothing left to write, not
    // even an empty array.
    for (let i = 0; i < MAX_BATCH; i++) writer.send({ i });
    expect(frames).toHaveLength(1);
    turns.forEach((flush) => flush());
    expect(frames).toHaveLength(1);
  });
});
