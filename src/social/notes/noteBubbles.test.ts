/*
 * Mounts the voice and video note bubbles and checks what they draw and how they drive their media
 * element. A test builds an attachment with `voice` or `note`, swaps it through `setProps` where a
 * second state is needed, and reads the page by class, role or label. Nothing really plays: tests
 * replace `play`, or let `fakeMedia` supply duration and position, and dispatch the media events
 * by hand.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp } from '../../../test/mountApp';
import type { ChatAttachment } from '../messenger/records';
import VideoNoteBubble from './VideoNoteBubble.vue';
import VoiceMessageBubble from './VoiceMessageBubble.vue';

/**
 * `extra` is spread last, so `{ durationMs: undefined }` really overwrites the 7000 and gives an
 * attachment of unknown length, and `{ url: undefined }` one without an address.
 */
const voice = (extra: Partial<ChatAttachment> = {}): ChatAttachment => ({
  id: 'a1',
  kind: 'voice',
  url: 'https://files.example/voice.webm',
  contentType: 'audio/webm',
  originalName: 'voice-1.webm',
  sizeBytes: 1000,
  durationMs: 7000,
  ...extra,
});

/** Gives the media element a duration and a position the page would report. */
function fakeMedia(element: HTMLMediaElement, state: { duration: number; currentTime?: number }) {
  let currentTime = state.currentTime ?? 0;
  const seeks: number[] = [];
  // Defined on the element itself, the properties hide those of its prototype. `duration` is read
  // from `state` at each access, so a test can change the length after the bubble has seen it.
  Object.defineProperty(element, 'duration', { configurable: true, get: () => state.duration });
  Object.defineProperty(element, 'currentTime', {
    configurable: true,
    get: () => currentTime,
    set: (value: number) => {
      // Each write is kept, even one that leaves the position as it was, so the list shows how
      // often and in what order the bubble seeks.
      seeks.push(value);
      currentTime = value;
    },
  });
  return { seeks, at: (seconds: number) => (currentTime = seconds) };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('VoiceMessageBubble', () => {
  it('draws the fixed 20-bar pattern without a waveform, the waveform with a floor of 12 otherwise', async () => {
    const { wrapper } = await mountApp(VoiceMessageBubble, { props: { attachment: voice(), mine: false } });
    const heights = () => wrapper.findAll('.voice-bubble__bar').map((bar) => bar.attributes('style'));
    expect(heights()).toHaveLength(20);
    expect(heights()[0]).toContain('height: 18%');
    await wrapper.setProps({ attachment: voice({ waveform: [0, 5, 50, 100] }) });
    expect(heights()).toEqual(['height: 12%;', 'height: 12%;', 'height: 50%;', 'height: 100%;']);
    expect(wrapper.find('[data-test="voice-time"]').text()).toBe('0:07');
  });

  it('finds the length of a file that does not tell it by seeking far, then returns to the start', async () => {
    const { wrapper } = await mountApp(VoiceMessageBubble, {
      props: { attachment: voice({ durationMs: undefined }), mine: true },
    });
    const audio = wrapper.find('audio').element as HTMLAudioElement;
    const state = { duration: Number.POSITIVE_INFINITY };
    const media = fakeMedia(audio, state);
    audio.dispatchEvent(new Event('loadedmetadata'));
    // Browsers report an infinite duration for a recording whose header lacks its length; a
    // position far past the end makes them work it out.
    expect(media.seeks).toEqual([1_000_000]);
    state.duration = 4.6;
    audio.dispatchEvent(new Event('timeupdate'));
    await flushPromises();
    expect(media.seeks).toEqual([1_000_000, 0]);
    expect(wrapper.find('[data-test="voice-time"]').text()).toBe('0:05');
  });

  it('seeks by the arrow keys within the duration, and back to 0 at the end', async () => {
    const { wrapper } = await mountApp(VoiceMessageBubble, { props: { attachment: voice(), mine: false } });
    const audio = wrapper.find('audio').element as HTMLAudioElement;
    const media = fakeMedia(audio, { duration: 7 });
    const slider = wrapper.find('[role="slider"]');
    await slider.trigger('keydown', { key: 'ArrowRight' });
    await slider.trigger('keydown', { key: 'ArrowRight' });
    await slider.trigger('keydown', { key: 'ArrowLeft' });
    await slider.trigger('keydown', { key: 'ArrowLeft' });
    await slider.trigger('keydown', { key: 'ArrowLeft' });
    // Steps of 5 s kept within 0 and 7: 0 to 5, 10 cut to 7, 2, -3 cut to 0, and 0 again.
    expect(media.seeks).toEqual([5, 7, 2, 0, 0]);
    await slider.trigger('keydown', { key: 'ArrowRight' });
    // The position is now 5 of 7 s, 71.4 %, shown as 71. Of 20 bars that is 14.3, and the bar
    // begun counts as played, hence 15.
    expect(slider.attributes('aria-valuenow')).toBe('71');
    expect(wrapper.findAll('.voice-bubble__bar--played')).toHaveLength(15);
    // The fake keeps its position at 5 here, so the 0 has to come from the bubble's own handling
    // of the event.
    audio.dispatchEvent(new Event('ended'));
    await flushPromises();
    expect(slider.attributes('aria-valuenow')).toBe('0');
  });

  it('disables playing without an address and stays stopped when playing is refused', async () => {
    const { wrapper } = await mountApp(VoiceMessageBubble, { props: { attachment: voice({ url: undefined }), mine: false } });
    expect(wrapper.find('button[aria-label="Воспроизвести голосовое сообщение"]').attributes('disabled')).toBeDefined();
    await wrapper.setProps({ attachment: voice() });
    const audio = wrapper.find('audio').element as HTMLAudioElement;
    // A browser refuses playback by rejecting the promise of `play()`; the button must then still
    // carry its play label.
    audio.play = vi.fn(() => Promise.reject(new Error('NotAllowedError')));
    await wrapper.find('button[aria-label="Воспроизвести голосовое сообщение"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('button[aria-label="Воспроизвести голосовое сообщение"]').exists()).toBe(true);
  });
});

describe('VideoNoteBubble', () => {
  const note = (extra: Partial<ChatAttachment> = {}) =>
    voice({ kind: 'video_note', url: 'https://files.example/n.webm', contentType: 'video/webm', ...extra });

  it('shows the first frame through the fragment, and an offline mark without an address', async () => {
    const { wrapper } = await mountApp(VideoNoteBubble, { props: { attachment: note() } });
    // The fragment asks the browser for the position 1 ms, which gives it a frame to paint before
    // anything plays.
    expect(wrapper.find('video').attributes('src')).toBe('https://files.example/n.webm#t=0.001');
    await wrapper.setProps({ attachment: note({ url: undefined }) });
    expect(wrapper.find('video').exists()).toBe(false);
    expect(wrapper.find('[aria-label="Файл недоступен"]').exists()).toBe(true);
    expect(wrapper.find('button[aria-label="Воспроизвести видеосообщение"]').attributes('disabled')).toBeDefined();
  });

  // `answers` tells for each call of `play` whether it succeeds. Both rows expect one try with
  // sound, one muted, and then the button that turns the sound on, even when the muted try fails.
  it.each([
    ['plays muted when sound is refused', [false, true], true],
    ['stays stopped when muted playing is refused too', [false, false], true],
  ])('%s', async (_name, answers, mutedAfter) => {
    const { wrapper } = await mountApp(VideoNoteBubble, { props: { attachment: note() } });
    const video = wrapper.find('video').element as HTMLVideoElement;
    const plays: boolean[] = [];
    video.play = vi.fn(() => {
      plays.push(video.muted);
      return answers[plays.length - 1] ? Promise.resolve() : Promise.reject(new Error('NotAllowedError'));
    });
    await wrapper.find('button[aria-label="Воспроизвести видеосообщение"]').trigger('click');
    await flushPromises();
    expect(plays).toEqual([false, true]);
    expect(wrapper.find('[aria-label="Включить звук"]').exists()).toBe(mutedAfter);
  });
});
