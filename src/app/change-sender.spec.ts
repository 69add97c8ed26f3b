/*
 * Checks the order, the outcomes and the `holds` state of `ChangeSender` against a device whose
 * answers the test releases by hand. Values go in through `send`, which notes each outcome as a
 * text when it is told, while `answerLast` settles the request under way and lets the follow-up
 * work run before the lists are compared. The last test does without this setup and passes in a
 * device call that throws.
 */
import { ChangeSender, type Sent } from './change-sender';

type Setting = 'power' | 'mode' | 'temperature';

/** A sender over a device that answers only when the test says so, echoing the value. */
function setup() {
  // Kept in order of delivery. The sender starts a request only after the one before it has
  // settled, so the last entry is the one under way.
  const requests: { setting: Setting; value: number; answer(): void; fail(error: unknown): void }[] = [];
  const sender = new ChangeSender<Setting, number, number>(
    (setting, value) =>
      new Promise((resolve, reject) =>
        requests.push({ setting, value, answer: () => resolve(value), fail: reject }),
      ),
  );
  const outcomes: string[] = [];
  /** Sends, and notes the outcome with what `holds` says of the setting as it is told. */
  const send = (setting: Setting, value: number) =>
    sender.send(setting, value).then((sent: Sent<number>) => {
      // Read as the outcome is told, when the next request has already gone out: "temperature 23"
      // is noted as held because 25 is under way by then.
      const held = sender.holds(setting) ? ' held' : '';
      const told =
        sent.kind === 'answered' ? `answered ${sent.answer}${sent.newer ? ' newer' : ''}` : sent.kind;
      outcomes.push(`${setting} ${value}: ${told}${held}`);
    });
  const sent = () => requests.map((request) => `${request.setting} ${request.value}`);
  /** Answers (or fails) the request under way, then lets the outcomes be told. */
  const answerLast = async (error?: unknown) => {
    const last = requests[requests.length - 1];
    if (error === undefined) last.answer();
    else last.fail(error);
    // A timer fires only after the pending promise callbacks have run, so by then the sender has
    // told the outcome and delivered the next value.
    await new Promise((resolve) => setTimeout(resolve));
  };
  return { sender, send, sent, outcomes, answerLast };
}

describe('ChangeSender', () => {
  it('keeps one request under way and sends only the latest value that waited', async () => {
    const env = setup();
    // Nothing needs awaiting here: `send` delivers synchronously when the line is empty, so 23 is
    // in the list at once. 24 waits until 25 takes its place, which settles it before 23 is
    // answered and puts it first among the outcomes.
    for (const value of [23, 24, 25]) void env.send('temperature', value);
    expect(env.sent()).toEqual(['temperature 23']);
    expect(env.sender.holds('temperature')).toBe(true);

    await env.answerLast();
    expect(env.sent()).toEqual(['temperature 23', 'temperature 25']);
    await env.answerLast();
    expect(env.outcomes).toEqual([
      'temperature 24: superseded held',
      'temperature 23: answered 23 newer held',
      'temperature 25: answered 25',
    ]);
    expect(env.sender.holds('temperature')).toBe(false);
  });

  it('a change of another setting waits its turn; a setting that waits keeps its place', async () => {
    const env = setup();
    void env.send('temperature', 23);
    void env.send('mode', 1);
    void env.send('temperature', 24);
    void env.send('power', 0);
    // Replaces 24 in the map without moving the key, so the line stays mode, temperature, power
    // and 25 goes out before power 0.
    void env.send('temperature', 25);
    expect(env.sent()).toEqual(['temperature 23']);
    // Four of the five values are sent; each pass answers the request that the pass before it let
    // out.
    for (let answer = 0; answer < 4; answer++) await env.answerLast();
    expect(env.sent()).toEqual(['temperature 23', 'mode 1', 'temperature 25', 'power 0']);
    expect(env.outcomes.filter((outcome) => outcome.includes('answered'))).toEqual([
      'temperature 23: answered 23 newer held',
      'mode 1: answered 1',
      'temperature 25: answered 25',
      'power 0: answered 0',
    ]);
  });

  it("a failure drops its setting's waiting value, not the others', and the sending goes on", async () => {
    const env = setup();
    void env.send('temperature', 23);
    void env.send('temperature', 24);
    void env.send('mode', 3);
    // The waiting 24 is settled before the failure of 23 is told, hence the order of the outcomes.
    // Mode has its own entry in the line and is sent next.
    await env.answerLast(new Error('timed out'));
    expect(env.outcomes).toEqual(['temperature 24: superseded', 'temperature 23: failed']);
    expect(env.sender.holds('temperature')).toBe(false);
    expect(env.sent()).toEqual(['temperature 23', 'mode 3']);
    await env.answerLast();
    expect(env.outcomes.at(-1)).toBe('mode 3: answered 3');
  });

  it('a device call that throws before it has a promise is a failure like any other', async () => {
    const sender = new ChangeSender<Setting, number, number>((_, value) => {
      if (value === 1) throw new Error('no profile');
      return Promise.resolve(value);
    });
    const failed = sender.send('mode', 1);
    // The throw has become a rejected promise, but its handler has not run yet. The setting
    // therefore still counts as under way, and 2 waits instead of being sent.
    const next = sender.send('mode', 2);
    await expect(failed).resolves.toEqual({ kind: 'failed', error: new Error('no profile') });
    // The value that waited behind the failure was dropped with it.
    await expect(next).resolves.toEqual({ kind: 'superseded' });
    // Shows that the failure left nothing under way; otherwise this value would wait and its
    // promise never settle.
    await expect(sender.send('mode', 3)).resolves.toEqual({ kind: 'answered', answer: 3, newer: false });
  });
});
