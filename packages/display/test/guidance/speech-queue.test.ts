// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  partText,
  type SpeechKind,
  type SpeechMessage,
  SpeechQueue,
} from '../../src/guidance/speech-queue.js';

// The turns of spoken guidance: each row adds messages in order (letting the current one end where
// the row says "done"), and names what is being said and what waits after it.

const m = (kind: SpeechKind, text: string): SpeechMessage => ({ kind, parts: [text], language: 'en' });
/**
 * 'done' means the current message was spoken to its end; 'hush' means a key press asked for
 * silence.
 */
type Step = SpeechMessage | 'done' | 'hush';

/**
 * Plays the steps on a fresh queue and notes each message at the moment it begins. A message can
 * begin in two ways: at once, when `add` says so, or later, when an end or a hush hands over the
 * next one.
 */
function run(steps: readonly Step[]) {
  const queue = new SpeechQueue();
  const started: string[] = [];
  for (const step of steps) {
    if (step === 'done' || step === 'hush') {
      // Both calls return the message that now begins, or undefined when none does, as when 'hush'
      // meets a report.
      const next = step === 'done' ? queue.finished() : queue.hush();
      if (next !== undefined) started.push(partText(next.parts[0] ?? ''));
    } else if (queue.add(step)) {
      // A falsy answer from `add` means the message waits, was dropped as empty or replaced a
      // waiting one; it is then not recorded as started.
      started.push(partText(step.parts[0] ?? ''));
    }
  }
  return {
    started,
    current: queue.current?.parts[0],
    waiting: queue.waiting.map((w) => w.parts[0]),
    last: queue.last?.parts[0],
  };
}

describe('the turns of speech', () => {
  // Customer messages (asked, echo, focus) start at once and are not kept when cut. Reports wait
  // their turn. A newer report of a waiting kind takes over its place: 'Dispensing.' goes ahead of
  // 'Cards unavailable.' because the status it replaces stood there. A cut report goes back to
  // waiting, unless a newer one of its kind is there already. In the row with two 'done' steps,
  // A's end starts B and B's end starts C; C is then being spoken, so nothing waits.
  it.each([
    {
      name: 'a report said when nothing else is',
      steps: [m('status', 'Payment accepted.')],
      started: ['Payment accepted.'],
      waiting: [],
    },
    {
      name: 'reports wait and are said whole, in order',
      steps: [
        m('asked', 'Follow the instructions.'),
        m('status', 'Payment accepted.'),
        m('result', 'Enjoy!'),
      ],
      started: ['Follow the instructions.'],
      waiting: ['Payment accepted.', 'Enjoy!'],
    },
    {
      name: 'the newest status replaces a waiting one, in its place',
      steps: [
        m('asked', 'Follow the instructions.'),
        m('status', 'Payment accepted.'),
        m('banner', 'Cards unavailable.'),
        m('status', 'Dispensing.'),
      ],
      started: ['Follow the instructions.'],
      waiting: ['Dispensing.', 'Cards unavailable.'],
    },
    {
      name: 'a report being said is not replaced by a newer one of its kind',
      steps: [m('status', 'Payment accepted.'), m('status', 'Dispensing.')],
      started: ['Payment accepted.'],
      waiting: ['Dispensing.'],
    },
    {
      name: 'the customer cuts in; the cut report is said again after',
      steps: [m('status', 'Payment accepted.'), m('asked', 'Cancel, button.')],
      started: ['Payment accepted.', 'Cancel, button.'],
      waiting: ['Payment accepted.'],
    },
    {
      name: 'a cut report is not said again when a newer one of its kind waits',
      steps: [m('status', 'Payment accepted.'), m('status', 'Dispensing.'), m('asked', 'Cancel, button.')],
      started: ['Payment accepted.', 'Cancel, button.'],
      waiting: ['Dispensing.'],
    },
    {
      name: 'a focus said by the page is not said again after the customer cuts it',
      steps: [m('focus', 'Code, text field, empty.'), m('asked', 'Help.')],
      started: ['Code, text field, empty.', 'Help.'],
      waiting: [],
    },
    {
      name: 'the customer cuts the customer; nothing of theirs waits',
      steps: [m('asked', 'Help.'), m('asked', 'Close, button.'), m('echo', 'star')],
      started: ['Help.', 'Close, button.', 'star'],
      waiting: [],
    },
    {
      name: 'each end starts the next',
      steps: [m('asked', 'A.'), m('status', 'B.'), m('refusal', 'C.'), 'done', 'done'],
      started: ['A.', 'B.', 'C.'],
      waiting: [],
    },
    {
      name: 'a key hushes the customer’s words, and the report waiting begins',
      steps: [m('asked', 'Help.'), m('refusal', 'That code could not be used.'), 'hush'],
      started: ['Help.', 'That code could not be used.'],
      waiting: [],
    },
    {
      name: 'a key does not hush a report',
      steps: [m('result', 'Enjoy!'), 'hush'],
      started: ['Enjoy!'],
      waiting: [],
    },
    {
      name: 'an empty message is not said',
      steps: [m('status', '  ')],
      started: [],
      waiting: [],
    },
  ] satisfies { name: string; steps: Step[]; started: string[]; waiting: string[] }[])(
    '$name',
    ({ steps, started, waiting }) => {
      const got = run(steps);
      // `started` keeps the order and the repeats, so a message begun twice or too early fails
      // here even if the queue ends up right.
      expect(got.started).toEqual(started);
      expect(got.waiting).toEqual(waiting);
    },
  );

  // An echo is spoken but leaves `last` as it was, so repeating gives the message before it, or
  // nothing when echoes are all there has been.
  it.each([
    { steps: [m('asked', 'Help.'), m('echo', 'star')], last: 'Help.' },
    {
      steps: [m('refusal', 'That code could not be used.'), m('echo', 'star')],
      last: 'That code could not be used.',
    },
    { steps: [m('echo', 'Louder')], last: undefined },
  ])('repeats the last whole message, never an echo: $last', ({ steps, last }) => {
    expect(run(steps).last).toBe(last);
  });

  it('clears what waits, and a reset forgets the message to repeat', () => {
    const queue = new SpeechQueue();
    queue.add(m('asked', 'A.'));
    // Waits behind A and never begins, which is why `last` below is still A.
    queue.add(m('status', 'B.'));
    // Drops both the current message and the waiting one but keeps the one to repeat; only `reset`
    // forgets that too.
    queue.clear();
    expect([queue.current, queue.waiting, queue.last?.parts]).toEqual([undefined, [], ['A.']]);
    queue.reset();
    expect(queue.last).toBeUndefined();
  });
});
