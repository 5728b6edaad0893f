/*
 * Plays scripted pointer gestures against `useNoteGesture` and checks what is recorded, sent,
 * cancelled, announced and shown. `setUp` runs the composable in its own effect scope with fake
 * callbacks that collect recordings, sent notes and notices, and `play` turns a list of steps into
 * pointer calls and waiting. The fake recordings measure time by `clock`, the composable's timers
 * run on fake timers, and a `wait` step moves both together. Tests override single callbacks to
 * make a start or a send hang or fail.
 */
import { effectScope, nextTick } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NoteKind } from './noteFormats';
import type { NoteRecording, RecordedNote } from './noteRecorder';
import { useNoteGesture, type NoteGestureOptions } from './useNoteGesture';

let clock = 0;

interface FakeRecording extends NoteRecording {
  cancelled: boolean;
  stopped: boolean;
}

/**
 * Keeps to the rules of the real recording that matter here: the elapsed time stops at the longest
 * duration of the kind, a note lasts at least 1 ms, and stopping after a cancel fails. The stream
 * is a bare object whose id tells which recording is being previewed.
 */
function fakeRecording(kind: NoteKind): FakeRecording {
  const startedAt = clock;
  const longest = kind === 'voice' ? 300_000 : 60_000;
  const made: FakeRecording = {
    kind,
    stream: { id: `stream-${kind}` } as MediaStream,
    cancelled: false,
    stopped: false,
    elapsedMs: () => Math.min(clock - startedAt, longest),
    async stop(): Promise<RecordedNote> {
      made.stopped = true;
      if (made.cancelled) throw new Error('Запись отменена');
      return { kind, file: new File(['x'], 'note'), contentType: 'audio/webm', durationMs: Math.max(1, made.elapsedMs()) };
    },
    cancel() {
      made.cancelled = true;
    },
  };
  return made;
}

/**
 * `down` takes the kind and the absolute position, by default voice at 300, 600. `move` is an
 * offset from that same point, not from the move before, so `-80, -20` means 80 px left and 20 px
 * up, and `-10, 0` after it means sliding back. `wait` is in milliseconds.
 */
type Step = ['down', NoteKind?, number?, number?] | ['move', number, number] | ['up'] | ['cancel'] | ['wait', number];

function setUp(overrides: Partial<NoteGestureOptions> = {}) {
  const recordings: FakeRecording[] = [];
  const sent: RecordedNote[] = [];
  const notices: [string, string][] = [];
  // Outside a component the composable needs a scope to tie its cleanup to; stopping the scope
  // then plays the part of unmounting.
  const scope = effectScope();
  const gesture = scope.run(() =>
    useNoteGesture({
      chatOpen: () => true,
      messageSending: () => false,
      send: async (note) => {
        sent.push(note);
      },
      notify: (type, message) => notices.push([type, message]),
      start: async (kind) => {
        const made = fakeRecording(kind);
        recordings.push(made);
        return made;
      },
      ...overrides,
    }),
  )!;
  async function play(steps: Step[]) {
    for (const step of steps) {
      // Awaited, so the recording has started before the next step. A test of a release during the
      // start therefore calls the gesture directly.
      if (step[0] === 'down') await gesture.pointerDown(step[1] ?? 'voice', { clientX: step[2] ?? 300, clientY: step[3] ?? 600 });
      else if (step[0] === 'move') gesture.pointerMove({ clientX: 300 + step[1], clientY: 600 + step[2] });
      else if (step[0] === 'up') gesture.pointerUp();
      else if (step[0] === 'cancel') gesture.pointerCancel();
      else {
        // The clock jumps before the timers run, so each tick inside the wait already reads the
        // time at its end.
        clock += step[1];
        await vi.advanceTimersByTimeAsync(step[1]);
      }
    }
    // Lets the stop and the send, which go on after `pointerUp` has returned, finish before the
    // assertions.
    await vi.advanceTimersByTimeAsync(0);
  }
  return { gesture, recordings, sent, notices, scope, play };
}

beforeEach(() => {
  vi.useFakeTimers();
  clock = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the hold-to-record gesture', () => {
  // An outcome left out means false. The rows fix the limits from both sides: 71 px to the left
  // arms the cancel, but 80 px does not once the finger is 75 px up, and a lift of 90 px locks.
  // The 300 ms press lies under `SHORTEST_NOTE_MS` (500) and is expected to warn without counting
  // as cancelled.
  it.each<[string, Step[], { sent: number; cancelled: boolean; warned?: boolean; locked?: boolean; armed?: boolean }]>([
    ['press, hold 2 s, release: sends', [['down'], ['wait', 2000], ['up']], { sent: 1, cancelled: false }],
    [
      'released after 300 ms: warns, sends nothing',
      [['down'], ['wait', 300], ['up']],
      { sent: 0, cancelled: false, warned: true },
    ],
    [
      'slide 80 px left with little lift, release: cancels',
      [['down'], ['wait', 1000], ['move', -80, -20], ['up']],
      { sent: 0, cancelled: true },
    ],
    [
      'slide 80 px left after a lift of 75 px: not armed, sends',
      [['down'], ['wait', 1000], ['move', -80, -75], ['up']],
      { sent: 1, cancelled: false },
    ],
    [
      'slide back right disarms',
      [['down'], ['wait', 1000], ['move', -80, 0], ['move', -10, 0], ['up']],
      { sent: 1, cancelled: false },
    ],
    [
      'lift 90 px: locked, releasing sends nothing',
      [['down'], ['wait', 1000], ['move', 0, -90], ['up']],
      { sent: 0, cancelled: false, locked: true },
    ],
    [
      'locked, then a press sends',
      [['down'], ['wait', 1000], ['move', 0, -95], ['up'], ['wait', 1000], ['down']],
      { sent: 1, cancelled: false },
    ],
    [
      'locked, a pointer cancel does nothing',
      [['down'], ['wait', 1000], ['move', 0, -90], ['cancel']],
      { sent: 0, cancelled: false, locked: true },
    ],
    ['pointer cancelled while holding: cancels', [['down'], ['wait', 1000], ['cancel']], { sent: 0, cancelled: true }],
    ['armed while still held', [['down'], ['wait', 1000], ['move', -71, 0]], { sent: 0, cancelled: false, armed: true }],
    [
      'voice held 5 minutes sends by itself',
      [
        ['down', 'voice'],
        ['wait', 300_000],
      ],
      { sent: 1, cancelled: false },
    ],
    [
      'video note at 60 s sends by itself',
      [
        ['down', 'video_note'],
        ['wait', 60_000],
      ],
      { sent: 1, cancelled: false },
    ],
  ])('%s', async (_name, steps, outcome) => {
    const { gesture, recordings, sent, notices, play } = setUp();
    await play(steps);
    expect(sent).toHaveLength(outcome.sent);
    expect(recordings[0].cancelled).toBe(outcome.cancelled);
    // Compared as a whole list, so sending and cancelling must stay without a notice.
    expect(notices).toEqual(outcome.warned ? [['warning', 'Удерживайте кнопку, чтобы записать сообщение']] : []);
    expect(gesture.locked.value).toBe(outcome.locked ?? false);
    expect(gesture.armed.value).toBe(outcome.armed ?? false);
  });

  it('shows the lift up to 90 and the hint of each state', async () => {
    const { gesture, play } = setUp();
    await play([['down'], ['wait', 500]]);
    expect(gesture.hint.value).toBe('отпустите — отправить · вверх — закрепить · влево — отмена');
    await play([['move', -80, -10]]);
    expect(gesture.hint.value).toBe('отпустите, чтобы отменить');
    // Measured from the press, the finger is now 150 px up and no longer to the left. The raw lift
    // stays 150, the shown one is held at 90, and the hint for the lock replaces the one for
    // cancelling.
    await play([['move', 0, -150]]);
    expect([gesture.lift.value, gesture.shownLift.value, gesture.hint.value]).toEqual([
      150,
      90,
      'запись закреплена · нажмите, чтобы отправить',
    ]);
  });

  it('ticks the elapsed time every 100 ms while recording and clears it afterwards', async () => {
    const { gesture, play } = setUp();
    await play([
      ['down', 'video_note'],
      ['wait', 50],
    ]);
    // No tick has come after 50 ms, so the shown time is still 0 although the recording already
    // counts 50.
    expect(gesture.elapsedMs.value).toBe(0);
    await play([['wait', 1150]]);
    expect(gesture.elapsedMs.value).toBe(1200);
    // 1200 ms of the 60000 a video note may last.
    expect(gesture.progress.value).toBeCloseTo(0.02);
    expect(gesture.previewStream.value?.id).toBe('stream-video_note');
    await play([['up']]);
    expect([gesture.kind.value, gesture.elapsedMs.value, gesture.previewStream.value]).toEqual([null, 0, null]);
  });

  it('a release before the recording started cancels it as soon as it starts', async () => {
    let begin: () => void = () => undefined;
    const made = fakeRecording('voice');
    // The start stays pending until `begin` is called. `pointerDown` must not be awaited before
    // that, or the test would hang, and it has to call `start` synchronously, because `begin` does
    // nothing until the promise has been created.
    const { gesture, sent } = setUp({ start: () => new Promise((resolve) => (begin = () => resolve(made))) });
    const down = gesture.pointerDown('voice', { clientX: 0, clientY: 0 });
    gesture.pointerUp();
    begin();
    await down;
    expect(made.cancelled).toBe(true);
    expect(sent).toEqual([]);
    expect(gesture.kind.value).toBeNull();
  });

  // The number is how many recordings two presses in a row create: none while a message is being
  // sent, and one when the voice recording from the first press makes the second be ignored.
  it.each<[string, Partial<NoteGestureOptions>, number]>([
    ['while a message is being sent', { messageSending: () => true }, 0],
    ['while another recording runs', {}, 1],
  ])('ignores a press %s', async (_name, overrides, expected) => {
    const { gesture, recordings, play } = setUp(overrides);
    await play([['down', 'voice']]);
    await play([['down', 'video_note']]);
    expect(recordings).toHaveLength(expected);
    expect(gesture.kind.value).toBe(expected ? 'voice' : null);
  });

  it('ignores a press while a note is being sent, and drops a note when no chat is open', async () => {
    let release: () => void = () => undefined;
    // The send hangs until `release` is called, which holds the gesture in its sending state for
    // the second press.
    const { gesture, recordings, play } = setUp({ send: () => new Promise((resolve) => (release = resolve)) });
    await play([['down'], ['wait', 1000], ['up']]);
    expect(gesture.sendingKind.value).toBe('voice');
    await play([['down']]);
    expect(recordings).toHaveLength(1);
    release();
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(gesture.sendingKind.value).toBeNull();

    // With no chat open the note is still recorded, but `send` must not be called with it.
    const closed = setUp({ chatOpen: () => false });
    await closed.play([['down'], ['wait', 1000], ['up']]);
    expect(closed.sent).toEqual([]);
  });

  // Three sources of the text: the error's own message, the backend's `body.message`, and, when
  // the message is empty, a fallback that depends on what failed and, for a send, on the kind.
  it.each<[string, Partial<NoteGestureOptions>, NoteKind, string]>([
    ['a refused microphone', { start: async () => Promise.reject(new Error('Permission denied')) }, 'voice', 'Permission denied'],
    ['a failure without a message', { start: async () => Promise.reject(new Error('')) }, 'voice', 'Не удалось начать запись'],
    [
      'a failed voice send',
      { send: async () => Promise.reject(new Error('')) },
      'voice',
      'Не удалось отправить голосовое сообщение',
    ],
    [
      'a failed video send',
      { send: async () => Promise.reject(new Error('')) },
      'video_note',
      'Не удалось отправить видеосообщение',
    ],
    [
      "the backend's message",
      { send: async () => Promise.reject(Object.assign(new Error(''), { body: { message: 'Чат не найден' } })) },
      'voice',
      'Чат не найден',
    ],
  ])('%s shows its error', async (_name, overrides, kind, message) => {
    const { gesture, notices, play } = setUp(overrides);
    await play([['down', kind], ['wait', 1000], ['up']]);
    // Exactly one notice: after a failed start the script still waits and releases, and that must
    // add neither a second error nor the warning about holding the button.
    expect(notices).toEqual([['negative', message]]);
    expect([gesture.kind.value, gesture.pressing.value, gesture.sendingKind.value]).toEqual([null, false, null]);
  });

  it('going away cancels the running recording', async () => {
    const { recordings, scope, play } = setUp();
    await play([['down'], ['wait', 1000]]);
    // The button is still held here, so nothing but the end of the scope can cancel the recording.
    scope.stop();
    expect(recordings[0].cancelled).toBe(true);
  });
});
