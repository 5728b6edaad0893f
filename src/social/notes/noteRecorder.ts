// The recorder of voice messages and video notes: the first supported format of the kind, its bit
// rates and longest duration, the pieces of data every 200 ms, and for voice the level samples
// that become the waveform. Camera and microphone are released whenever the recorder stops.
import {
  createLevelAnalyser,
  createMediaRecorder,
  mediaCaptureAvailable,
  openMediaStream,
  recorderSupports,
  releaseStream,
} from '@/platform/media';
import {
  chooseFormat,
  fileTypeOf,
  LEVEL_SAMPLE_INTERVAL_MS,
  LEVEL_WINDOW_SAMPLES,
  LONGEST_NOTE_MS,
  noteFileName,
  RECORDER_DATA_INTERVAL_MS,
  VIDEO_NOTE_AUDIO_BITS_PER_SECOND,
  VIDEO_NOTE_VIDEO_BITS_PER_SECOND,
  VOICE_AUDIO_BITS_PER_SECOND,
  type NoteKind,
} from './noteFormats';
import { toWaveform, windowLevel } from './waveform';

export const MESSAGE_VOICE_UNSUPPORTED = 'Запись голоса не поддерживается браузером';
export const MESSAGE_VIDEO_UNSUPPORTED = 'Запись видео не поддерживается браузером';
export const MESSAGE_RECORDING_CANCELLED = 'Запись отменена';

/** A finished recording, as `uploadChatNote` takes it. */
export interface RecordedNote {
  kind: NoteKind;
  file: File;
  contentType: string;
  durationMs: number;
  /** Voice only, when the page could measure the sound. */
  waveform?: number[];
}

export interface NoteRecording {
  readonly kind: NoteKind;
  /** The live stream, for the preview. */
  readonly stream: MediaStream;
  /** Milliseconds since the start, up to the stop, never more than the longest duration of the kind. */
  elapsedMs(): number;
  /** Stops and yields the recording; fails with "Запись отменена" when it was cancelled. */
  stop(): Promise<RecordedNote>;
  /** Drops the recording. */
  cancel(): void;
}

/** Whether a recording of the kind is possible on this page. */
export function canRecordNote(kind: NoteKind): boolean {
  return mediaCaptureAvailable() && chooseFormat(kind, recorderSupports) !== undefined;
}

const CONSTRAINTS: Record<NoteKind, MediaStreamConstraints> = {
  voice: { audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } },
  video_note: {
    audio: { echoCancellation: true, noiseSuppression: true },
    video: { facingMode: 'user', width: { ideal: 480 }, height: { ideal: 480 }, frameRate: { ideal: 30, max: 30 } },
  },
};

const BIT_RATES: Record<NoteKind, MediaRecorderOptions> = {
  voice: { audioBitsPerSecond: VOICE_AUDIO_BITS_PER_SECOND },
  video_note: { audioBitsPerSecond: VIDEO_NOTE_AUDIO_BITS_PER_SECOND, videoBitsPerSecond: VIDEO_NOTE_VIDEO_BITS_PER_SECOND },
};

/** Samples the stream's level every 60 ms; nothing where the page offers no audio processing. */
function startLevelSampler(stream: MediaStream): { levels: number[]; stop(): void } {
  const levels: number[] = [];
  const analyser = createLevelAnalyser(stream, LEVEL_WINDOW_SAMPLES);
  if (!analyser) return { levels, stop: () => undefined };
  const timer = setInterval(() => levels.push(windowLevel(analyser.read())), LEVEL_SAMPLE_INTERVAL_MS);
  let stopped = false;
  return {
    levels,
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      analyser.close();
    },
  };
}

export async function startNoteRecording(kind: NoteKind, now: () => number = Date.now): Promise<NoteRecording> {
  const format = chooseFormat(kind, recorderSupports);
  if (!mediaCaptureAvailable() || !format) {
    throw new Error(kind === 'voice' ? MESSAGE_VOICE_UNSUPPORTED : MESSAGE_VIDEO_UNSUPPORTED);
  }
  const longest = LONGEST_NOTE_MS[kind];
  const type = fileTypeOf(format);
  const stream = await openMediaStream(CONSTRAINTS[kind]);
  const pieces: Blob[] = [];
  let recorder: MediaRecorder;
  let startedAt = 0;
  let stoppedAt: number | undefined;
  let cancelled = false;
  let sampler: { levels: number[]; stop(): void } = { levels: [], stop: () => undefined };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let markStopped: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    markStopped = resolve;
  });
  const release = () => {
    sampler.stop();
    releaseStream(stream);
  };

  try {
    recorder = createMediaRecorder(stream, { mimeType: format, ...BIT_RATES[kind] });
    recorder.ondataavailable = (event) => {
      if (event.data && event.data.size > 0) pieces.push(event.data);
    };
    recorder.onstop = () => {
      stoppedAt ??= now();
      release();
      markStopped();
    };
    recorder.start(RECORDER_DATA_INTERVAL_MS);
    startedAt = now();
  } catch (error) {
    release();
    throw error;
  }
  if (kind === 'voice') sampler = startLevelSampler(stream);
  timer = setTimeout(() => {
    if (recorder.state === 'recording') recorder.stop();
  }, longest);

  const clearTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  return {
    kind,
    stream,
    elapsedMs: () => Math.max(0, Math.min((stoppedAt ?? now()) - startedAt, longest)),
    async stop() {
      clearTimer();
      if (recorder.state !== 'inactive') {
        stoppedAt ??= now();
        recorder.stop();
      }
      await stopped;
      if (cancelled) throw new Error(MESSAGE_RECORDING_CANCELLED);
      const file = new File(pieces, noteFileName(kind, startedAt, type), { type });
      const durationMs = Math.max(1, Math.min((stoppedAt ?? now()) - startedAt, longest));
      const waveform = kind === 'voice' ? toWaveform(sampler.levels) : undefined;
      return { kind, file, contentType: type, durationMs, ...(waveform ? { waveform } : {}) };
    },
    cancel() {
      cancelled = true;
      clearTimer();
      if (recorder.state === 'inactive') release();
      else recorder.stop();
    },
  };
}
