// The hold-to-record gesture of the composer's record buttons: press to record, release to send,
// lift to lock the recording hands-free, slide left to arm cancelling. One recording at a time,
// none while a message or a note is being sent.
import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import { useIntervalFn } from '@vueuse/core';
import { errorText } from '@/core/apiError';
import { LONGEST_NOTE_MS, SHORTEST_NOTE_MS, type NoteKind } from './noteFormats';
import { startNoteRecording, type NoteRecording, type RecordedNote } from './noteRecorder';

/** Lift at which the recording locks, in pixels. */
export const LOCK_LIFT_PX = 90;
/** Slide to the left beyond which releasing cancels, in pixels. */
export const CANCEL_SLIDE_PX = 70;
export const PROGRESS_TICK_MS = 100;

export const MESSAGE_START_FAILED = 'Не удалось начать запись';
export const MESSAGE_TOO_SHORT = 'Удерживайте кнопку, чтобы записать сообщение';
export const MESSAGE_SEND_FAILED: Record<NoteKind, string> = {
  voice: 'Не удалось отправить голосовое сообщение',
  video_note: 'Не удалось отправить видеосообщение',
};

export const HINT_LOCKED = 'запись закреплена · нажмите, чтобы отправить';
export const HINT_ARMED = 'отпустите, чтобы отменить';
export const HINT_HOLDING = 'отпустите — отправить · вверх — закрепить · влево — отмена';

export interface GesturePointer {
  clientX: number;
  clientY: number;
  pointerId?: number;
  currentTarget?: EventTarget | null;
}

export interface NoteGestureOptions {
  /** Whether a chat is open to send to. */
  chatOpen: () => boolean;
  /** Whether a text message is being sent. */
  messageSending: () => boolean;
  /** Uploads the finished note and sends it as a message. */
  send: (note: RecordedNote) => Promise<void>;
  notify: (type: 'warning' | 'negative', message: string) => void;
  /** Starts a recording; the platform's recorder by default. */
  start?: (kind: NoteKind) => Promise<NoteRecording>;
}

export function useNoteGesture(options: NoteGestureOptions) {
  const start = options.start ?? ((kind: NoteKind) => startNoteRecording(kind));
  const kind = ref<NoteKind | null>(null);
  const pressing = ref(false);
  const pressPoint = ref({ x: 0, y: 0 });
  const armed = ref(false);
  const locked = ref(false);
  const lift = ref(0);
  const elapsedMs = ref(0);
  const sendingKind = ref<NoteKind | null>(null);
  /** The live stream of a running video note, for the preview. */
  const previewStream = shallowRef<MediaStream | null>(null);
  let recording: NoteRecording | null = null;
  let starting = false;
  let disposed = false;

  const shownLift = computed(() => Math.min(lift.value, LOCK_LIFT_PX));
  const hint = computed(() => (locked.value ? HINT_LOCKED : armed.value ? HINT_ARMED : HINT_HOLDING));
  /** The share of the longest duration that has passed. */
  const progress = computed(() => (kind.value ? Math.min(1, elapsedMs.value / LONGEST_NOTE_MS[kind.value]) : 0));

  const tick = useIntervalFn(
    () => {
      if (!recording) return;
      elapsedMs.value = recording.elapsedMs();
      if (elapsedMs.value >= LONGEST_NOTE_MS[recording.kind]) void finish();
    },
    PROGRESS_TICK_MS,
    { immediate: false },
  );

  function resetGesture(): void {
    tick.pause();
    previewStream.value = null;
    pressing.value = false;
    kind.value = null;
    armed.value = false;
    locked.value = false;
    lift.value = 0;
  }

  async function pointerDown(pressed: NoteKind, event: GesturePointer): Promise<void> {
    if (locked.value) {
      await finish();
      return;
    }
    if (recording || starting || options.messageSending() || sendingKind.value) return;
    try {
      if (event.pointerId !== undefined) (event.currentTarget as Element | null)?.setPointerCapture?.(event.pointerId);
    } catch {
      // a pointer that is already gone cannot be captured; its release still comes
    }
    pressing.value = true;
    pressPoint.value = { x: event.clientX, y: event.clientY };
    armed.value = false;
    locked.value = false;
    lift.value = 0;
    elapsedMs.value = 0;
    kind.value = pressed;
    starting = true;
    let started: NoteRecording;
    try {
      started = await start(pressed);
    } catch (error) {
      resetGesture();
      options.notify('negative', errorText(error, MESSAGE_START_FAILED));
      return;
    } finally {
      starting = false;
    }
    if (!pressing.value || disposed) {
      started.cancel();
      resetGesture();
      elapsedMs.value = 0;
      return;
    }
    recording = started;
    if (pressed === 'video_note') previewStream.value = started.stream;
    tick.resume();
  }

  function pointerMove(event: GesturePointer): void {
    if (!recording || locked.value) return;
    lift.value = Math.max(0, pressPoint.value.y - event.clientY);
    if (lift.value >= LOCK_LIFT_PX) {
      locked.value = true;
      armed.value = false;
      return;
    }
    armed.value = pressPoint.value.x - event.clientX > CANCEL_SLIDE_PX && lift.value < CANCEL_SLIDE_PX;
  }

  function pointerUp(): void {
    if (locked.value) return;
    pressing.value = false;
    if (!recording) return;
    if (armed.value) cancel();
    else void finish();
  }

  function pointerCancel(): void {
    if (locked.value) return;
    pressing.value = false;
    if (recording) cancel();
  }

  function cancel(): void {
    const running = recording;
    recording = null;
    resetGesture();
    elapsedMs.value = 0;
    running?.cancel();
  }

  async function finish(): Promise<void> {
    const running = recording;
    if (!running) return;
    const finished = running.kind;
    recording = null;
    tick.pause();
    previewStream.value = null;
    pressing.value = false;
    kind.value = null;
    locked.value = false;
    lift.value = 0;
    armed.value = false;
    let note: RecordedNote;
    try {
      note = await running.stop();
    } catch (error) {
      options.notify('negative', errorText(error, MESSAGE_SEND_FAILED[finished]));
      return;
    } finally {
      elapsedMs.value = 0;
    }
    if (note.durationMs < SHORTEST_NOTE_MS) {
      options.notify('warning', MESSAGE_TOO_SHORT);
      return;
    }
    if (!options.chatOpen() || sendingKind.value) return;
    sendingKind.value = finished;
    try {
      await options.send(note);
    } catch (error) {
      options.notify('negative', errorText(error, MESSAGE_SEND_FAILED[finished]));
    } finally {
      sendingKind.value = null;
    }
  }

  onScopeDispose(() => {
    disposed = true;
    cancel();
  });

  return {
    kind,
    pressing,
    armed,
    locked,
    lift,
    shownLift,
    elapsedMs,
    sendingKind,
    previewStream,
    hint,
    progress,
    pointerDown,
    pointerMove,
    pointerUp,
    pointerCancel,
    cancel,
  };
}
