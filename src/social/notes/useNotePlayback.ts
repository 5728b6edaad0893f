// Playing a voice message or a video note in its bubble: the duration (the attachment's own, else
// the media's, found by seeking far when the file does not tell it), the position, the progress,
// seeking within the duration, and back to the start at the end, on a new address and on leaving.
import { computed, onBeforeUnmount, ref, watch, type Ref } from 'vue';
import type { ChatAttachment } from '../messenger/records';

/** Seeking this far makes a recorder's file without a stated duration tell it. */
const DURATION_PROBE_SECONDS = 1_000_000;

export function useNotePlayback(media: Ref<HTMLMediaElement | undefined>, attachment: () => ChatAttachment) {
  const playing = ref(false);
  const position = ref(0);
  const mediaDuration = ref(0);
  let probing = false;

  const statedSeconds = () => {
    const ms = attachment().durationMs;
    return typeof ms === 'number' && ms > 0 ? ms / 1000 : 0;
  };
  const duration = computed(() => statedSeconds() || mediaDuration.value);
  const progress = computed(() => (duration.value > 0 ? Math.min(1, Math.max(0, position.value / duration.value)) : 0));

  const knownDuration = (element: HTMLMediaElement) =>
    Number.isFinite(element.duration) && element.duration > 0 ? element.duration : 0;

  const listeners = {
    loadedmetadata() {
      const element = media.value;
      if (!element) return;
      const known = knownDuration(element);
      if (known) mediaDuration.value = known;
      else if (!statedSeconds()) {
        probing = true;
        element.currentTime = DURATION_PROBE_SECONDS;
      }
    },
    durationchange() {
      const known = media.value ? knownDuration(media.value) : 0;
      if (known && !probing) mediaDuration.value = known;
    },
    timeupdate() {
      const element = media.value;
      if (!element) return;
      if (probing) {
        probing = false;
        mediaDuration.value = knownDuration(element);
        element.currentTime = 0;
        position.value = 0;
        return;
      }
      position.value = element.currentTime;
    },
    play() {
      playing.value = true;
    },
    pause() {
      playing.value = false;
    },
    ended() {
      playing.value = false;
      if (media.value) media.value.currentTime = 0;
      position.value = 0;
    },
  };

  /** Plays; false when the platform refused. */
  async function play(): Promise<boolean> {
    const element = media.value;
    if (!element || !attachment().url) return false;
    try {
      await element.play();
      return true;
    } catch {
      playing.value = false;
      return false;
    }
  }

  function pause(): void {
    media.value?.pause();
  }

  function seek(seconds: number): void {
    const element = media.value;
    if (!element || duration.value <= 0) return;
    const to = Math.min(duration.value, Math.max(0, seconds));
    element.currentTime = to;
    position.value = to;
  }

  watch(
    () => attachment().url,
    () => {
      pause();
      playing.value = false;
      position.value = 0;
      mediaDuration.value = 0;
      probing = false;
    },
  );

  onBeforeUnmount(pause);

  return { playing, position, duration, progress, listeners, play, pause, seek };
}
