/*
 * Runs `startNoteRecording` against a replaced `@/platform/media` and checks the chosen format,
 * the finished file, the durations, the release of the tracks and the waveform. Tests set the
 * fields of `platform` first, since the replaced functions read them when called, then reach the
 * recorder through `FakeRecorder.made` and the tracks through `platform.streams`. Time has two
 * independent sources: fake timers fire the stop timer and the level samples, while `clock` feeds
 * the duration. A test that needs both must move both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LevelAnalyser } from '@/platform/media';
import { canRecordNote, startNoteRecording } from './noteRecorder';

/** A media recorder double: it delivers a piece on every stop and on `emit`, and stops on the next task. */
class FakeRecorder {
  /**
   * `startNoteRecording` keeps its recorder to itself, so this list, in order of creation, is how
   * a test gets at it.
   */
  static made: FakeRecorder[] = [];
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  timeslice?: number;
  constructor(
    readonly stream: MediaStream,
    readonly options: MediaRecorderOptions,
  ) {
    FakeRecorder.made.push(this);
  }
  start(timeslice: number) {
    this.timeslice = timeslice;
    this.state = 'recording';
  }
  emit(text: string) {
    this.ondataavailable?.({ data: new Blob([text]) });
  }
  stop() {
    // The state changes at once but the last data and `onstop` follow in a microtask. That gap is
    // what "cancel while stopping" relies on. The data must come before `onstop`, because the file
    // is built once `onstop` has resolved the wait; the empty piece checks that pieces of size 0
    // are left out.
    this.state = 'inactive';
    queueMicrotask(() => {
      this.ondataavailable?.({ data: new Blob([]) });
      this.emit('end');
      this.onstop?.();
    });
  }
}

/**
 * `vi.mock` is moved above the imports, so the state its factory uses has to be hoisted as well.
 */
const platform = vi.hoisted(() => ({
  supported: [] as string[],
  available: true,
  analyser: null as LevelAnalyser | null,
  streams: [] as { tracks: { stop: ReturnType<typeof vi.fn> }[]; constraints: MediaStreamConstraints }[],
  openFailure: null as Error | null,
}));

vi.mock('@/platform/media', () => ({
  mediaCaptureAvailable: () => platform.available,
  recorderSupports: (format: string) => platform.supported.includes(format),
  openMediaStream: async (constraints: MediaStreamConstraints) => {
    if (platform.openFailure) throw platform.openFailure;
    // Two tracks, so that a release which stops just the first one is noticed by `released`.
    const tracks = [{ stop: vi.fn() }, { stop: vi.fn() }];
    platform.streams.push({ tracks, constraints });
    return { getTracks: () => tracks } as unknown as MediaStream;
  },
  createMediaRecorder: (stream: MediaStream, options: MediaRecorderOptions) => new FakeRecorder(stream, options),
  releaseStream: (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop()),
  createLevelAnalyser: () => platform.analyser,
}));

const released = (index = 0) => platform.streams[index].tracks.every((track) => track.stop.mock.calls.length > 0);

/**
 * Passed to the recorder as `now`. It stands still unless a test moves it, which makes durations
 * and file names exact.
 */
let clock = 1_767_000_000_000;
const now = () => clock;

beforeEach(() => {
  vi.useFakeTimers();
  FakeRecorder.made = [];
  // The most wanted video format, vp8, is missing here, so a video note falls to vp9 by default.
  platform.supported = ['audio/webm;codecs=opus', 'audio/webm', 'video/webm;codecs=vp9,opus', 'video/mp4'];
  platform.available = true;
  platform.analyser = null;
  platform.streams = [];
  platform.openFailure = null;
  clock = 1_767_000_000_000;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('format choice', () => {
  // The order in `NOTE_FORMATS` decides, not that of the supported list. The file type is the
  // format without its parameters, `audio/webm;codecs=opus` giving `audio/webm`, and the extension
  // is looked up by that type.
  it.each([
    ['voice', ['audio/webm;codecs=opus', 'audio/mp4'], 'audio/webm;codecs=opus', 'audio/webm', 'webm'],
    ['voice', ['audio/mp4'], 'audio/mp4', 'audio/mp4', 'm4a'],
    ['voice', ['audio/ogg'], 'audio/ogg', 'audio/ogg', 'ogg'],
    ['video_note', ['video/webm;codecs=vp9,opus', 'video/mp4'], 'video/webm;codecs=vp9,opus', 'video/webm', 'webm'],
    ['video_note', ['video/mp4'], 'video/mp4', 'video/mp4', 'mp4'],
  ] as const)('%s with %j records %s into a %s file named .%s', async (kind, supported, format, type, extension) => {
    platform.supported = [...supported];
    const recording = await startNoteRecording(kind, now);
    expect(FakeRecorder.made[0].options.mimeType).toBe(format);
    expect(FakeRecorder.made[0].timeslice).toBe(200);
    clock += 1500;
    const note = await recording.stop();
    expect(note.contentType).toBe(type);
    expect(note.file.type).toBe(type);
    // The name carries the start time, not the stop 1500 ms later.
    expect(note.file.name).toBe(`${kind === 'voice' ? 'voice' : 'video-note'}-1767000000000.${extension}`);
  });

  it('gives each kind its bit rates and its stream', async () => {
    await startNoteRecording('voice', now);
    await startNoteRecording('video_note', now);
    expect(FakeRecorder.made.map((made) => made.options)).toEqual([
      { mimeType: 'audio/webm;codecs=opus', audioBitsPerSecond: 32000 },
      { mimeType: 'video/webm;codecs=vp9,opus', audioBitsPerSecond: 64000, videoBitsPerSecond: 1200000 },
    ]);
    expect(platform.streams[0].constraints).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(platform.streams[1].constraints.video).toEqual({
      facingMode: 'user',
      width: { ideal: 480 },
      height: { ideal: 480 },
      frameRate: { ideal: 30, max: 30 },
    });
  });

  it.each([
    ['voice', 'Запись голоса не поддерживается браузером'],
    ['video_note', 'Запись видео не поддерживается браузером'],
  ] as const)('refuses %s without a supported format, before asking for the devices', async (kind, message) => {
    platform.supported = [];
    expect(canRecordNote(kind)).toBe(false);
    await expect(startNoteRecording(kind, now)).rejects.toThrow(message);
    // Support is checked before the stream is opened, so the user is not asked for a permission
    // that could serve nothing.
    expect(platform.streams).toHaveLength(0);
  });

  it('offers nothing where the page has no recorder or devices', () => {
    platform.available = false;
    expect([canRecordNote('voice'), canRecordNote('video_note')]).toEqual([false, false]);
  });

  it('passes the refusal of the devices on', async () => {
    platform.openFailure = new Error('Permission denied');
    await expect(startNoteRecording('voice', now)).rejects.toThrow('Permission denied');
  });
});

describe('recording', () => {
  it('builds the file from every non-empty piece and releases the tracks', async () => {
    const recording = await startNoteRecording('video_note', now);
    FakeRecorder.made[0].emit('a');
    FakeRecorder.made[0].emit('b');
    clock += 2345;
    expect(recording.elapsedMs()).toBe(2345);
    const note = await recording.stop();
    // The pieces are "a", "b", then on stop an empty one, which is dropped, and "end".
    expect(await note.file.text()).toBe('abend');
    expect(note.durationMs).toBe(2345);
    expect(note.waveform).toBeUndefined();
    expect(released()).toBe(true);
  });

  it.each([
    ['voice', 300_000],
    ['video_note', 60_000],
  ] as const)('stops %s by itself at %i ms, never counting past it', async (kind, longest) => {
    const recording = await startNoteRecording(kind, now);
    // The 40 ms imitate a timer that fires late: 300040 ms are measured for voice and cut to
    // 300000. The later 5000 ms change nothing, as `onstop` has already fixed the stop time.
    clock += longest + 40;
    vi.advanceTimersByTime(longest);
    // Lets the microtask with `onstop` run; until then the tracks are not released.
    await vi.advanceTimersByTimeAsync(0);
    expect(FakeRecorder.made[0].state).toBe('inactive');
    expect(released()).toBe(true);
    clock += 5000;
    expect(recording.elapsedMs()).toBe(longest);
    expect((await recording.stop()).durationMs).toBe(longest);
  });

  it('counts at least 1 ms', async () => {
    const recording = await startNoteRecording('voice', now);
    expect((await recording.stop()).durationMs).toBe(1);
  });

  it.each([
    ['cancel while recording', (r: Awaited<ReturnType<typeof startNoteRecording>>) => (r.cancel(), r.stop())],
    [
      'cancel while stopping',
      (r: Awaited<ReturnType<typeof startNoteRecording>>) => {
        // `stop` runs up to its wait for `onstop`, and the cancel then finds the recorder already
        // inactive and releases by itself. The stop still fails because the cancelled flag is read
        // after the wait, not before it.
        const stopping = r.stop();
        r.cancel();
        return stopping;
      },
    ],
  ])('%s: the stop fails with "Запись отменена" and the tracks are released', async (_name, race) => {
    const recording = await startNoteRecording('voice', now);
    await expect(race(recording)).rejects.toThrow('Запись отменена');
    expect(released()).toBe(true);
  });

  it('a cancel after the recorder stopped by itself releases at once', async () => {
    const recording = await startNoteRecording('voice', now);
    vi.advanceTimersByTime(300_000);
    await vi.advanceTimersByTimeAsync(0);
    // The automatic stop has already stopped the tracks. Clearing those calls makes `released`
    // prove that the cancel releases on its own, as no further `onstop` will come.
    platform.streams[0].tracks.forEach((track) => track.stop.mockClear());
    recording.cancel();
    expect(released()).toBe(true);
    await expect(recording.stop()).rejects.toThrow('Запись отменена');
  });
});

describe('voice levels', () => {
  it('samples the root mean square every 60 ms into the waveform and closes the analyser', async () => {
    // Byte samples rest at 128, so 192 and 64 both lie 64 away, 64 / 128 = 0.5, and 255 gives 127
    // / 128 = 0.99. Divided by the loudest, 0.5 becomes 50.4 %, rounded to 50.
    const windows = [128, 192, 64, 255].map((value) => new Uint8Array(512).fill(value));
    let read = 0;
    const close = vi.fn();
    platform.analyser = { read: () => windows[Math.min(read++, windows.length - 1)], close };
    const recording = await startNoteRecording('voice', now);
    // 240 ms at one sample per 60 ms make four reads, one for each window.
    vi.advanceTimersByTime(240);
    clock += 240;
    const note = await recording.stop();
    // levels 0, 0.5, 0.5, 0.99: scaled to the loudest
    expect(note.waveform).toEqual([0, 50, 50, 100]);
    expect(close).toHaveBeenCalledTimes(1);
    // A sampler left running would read ten more times in these 600 ms.
    vi.advanceTimersByTime(600);
    expect(read).toBe(4);
  });

  it('has no waveform where the page offers no audio processing', async () => {
    const recording = await startNoteRecording('voice', now);
    vi.advanceTimersByTime(600);
    expect((await recording.stop()).waveform).toBeUndefined();
  });
});
