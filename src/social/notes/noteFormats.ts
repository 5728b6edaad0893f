// The constants, formats and file names of voice messages and video notes.

export type NoteKind = 'voice' | 'video_note';

/** The longest recording of each kind, in milliseconds. */
export const LONGEST_NOTE_MS: Record<NoteKind, number> = { voice: 300_000, video_note: 60_000 };
/** Shorter recordings are dropped, not sent. */
export const SHORTEST_NOTE_MS = 500;

export const VOICE_AUDIO_BITS_PER_SECOND = 32_000;
export const VIDEO_NOTE_AUDIO_BITS_PER_SECOND = 64_000;
export const VIDEO_NOTE_VIDEO_BITS_PER_SECOND = 1_200_000;
export const RECORDER_DATA_INTERVAL_MS = 200;
export const LEVEL_SAMPLE_INTERVAL_MS = 60;
export const LEVEL_WINDOW_SAMPLES = 512;
/** Bars of a voice message's waveform. */
export const WAVEFORM_BARS = 40;

/** Recording formats, most wanted first. */
export const NOTE_FORMATS: Record<NoteKind, readonly string[]> = {
  voice: ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/ogg;codecs=opus', 'audio/ogg'],
  video_note: ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm', 'video/mp4'],
};

const EXTENSIONS: Record<string, string> = {
  'audio/webm': 'webm',
  'audio/mp4': 'm4a',
  'audio/ogg': 'ogg',
  'video/webm': 'webm',
  'video/mp4': 'mp4',
};

/** The first format of the kind that `supports` accepts, or undefined. */
export function chooseFormat(kind: NoteKind, supports: (format: string) => boolean): string | undefined {
  return NOTE_FORMATS[kind].find((format) => supports(format));
}

/** A format without its parameters: the file's type. */
export function fileTypeOf(format: string): string {
  return format.split(';')[0].trim();
}

/** `voice-1767000000000.webm`, `video-note-1767000000000.mp4`. */
export function noteFileName(kind: NoteKind, startedAt: number, type: string): string {
  return `${kind === 'voice' ? 'voice' : 'video-note'}-${startedAt}.${EXTENSIONS[type] ?? 'bin'}`;
}

/** Whole seconds (rounded, not below 0) as minutes, a colon and two-digit seconds: 0:07, 4:59. */
export function noteTimeText(ms: number): string {
  const seconds = Math.max(0, Math.round(Number.isFinite(ms) ? ms / 1000 : 0));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
