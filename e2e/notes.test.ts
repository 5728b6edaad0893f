// Voice messages and video notes recorded with Chromium's fake camera and microphone, then played
// back in their bubbles.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appUrl, FAKE_MEDIA_ARGS, useBrowser } from './support/browser';
import { elapsedReaches, playThrough, pressOn } from './support/notes';
import type { SentNote } from './pages/notes';

const session = useBrowser(FAKE_MEDIA_ARGS);

/**
 * Returns only after the page has marked itself ready, so a test neither presses a button nor
 * reads window.notesPage too early.
 */
async function openNotesPage(): Promise<Page> {
  const { page } = await session.newPage();
  await page.setViewportSize({ width: 390, height: 700 });
  await page.goto(appUrl('/e2e/pages/notes.html'));
  await page.waitForSelector('body[data-ready="true"]');
  return page;
}

/**
 * Each call brings back a serialized copy of the list as it is at that moment; call it again after
 * sending. The cast is not checked at run time.
 */
const sentNotes = (page: Page) => page.evaluate(() => window.notesPage.sent as SentNote[]);

describe('voice messages and video notes in Chromium', () => {
  it('records a 2-second voice message by holding the button and plays it back', async () => {
    const page = await openNotesPage();
    const voiceButton = page.getByRole('button', { name: 'Удерживайте, чтобы записать голосовое сообщение' });
    await pressOn(page, voiceButton);
    await page.getByText('отпустите — отправить · вверх — закрепить · влево — отмена').waitFor();
    // count() does not wait, so the hint above must be visible first; it shows that recording has
    // begun and the other button should have gone.
    await expect(page.getByRole('button', { name: 'Удерживайте, чтобы записать видеосообщение' }).count()).resolves.toBe(0);
    await elapsedReaches(page, '0:02');
    await page.mouse.up();

    await page.locator('[data-test="voice-bubble"]').waitFor();
    const [note] = await sentNotes(page);
    expect(note).toMatchObject({ kind: 'voice', type: 'audio/webm' });
    expect(note.name).toMatch(/^voice-\d{13}\.webm$/);
    // The lower bound lies under the two seconds on the timer, leaving half a second for the
    // recorder to start and stop.
    expect(note.durationMs).toBeGreaterThanOrEqual(1500);
    expect(note.size).toBeGreaterThan(1000);
    expect(note.waveform!.length).toBeGreaterThan(10);
    // Bars are whole numbers from 0 to 100, both ends included.
    expect(note.waveform!.every((bar) => Number.isInteger(bar) && bar >= 0 && bar <= 100)).toBe(true);
    expect(await page.locator('[data-test="voice-time"]').textContent()).toBe('0:02');

    await playThrough(page, 'Воспроизвести голосовое сообщение', 'Пауза');
    // After playing to the end the position is back at the start, ready for another play.
    expect(await page.locator('[role="slider"]').getAttribute('aria-valuenow')).toBe('0');
  });

  it('records a video note hands-free after lifting to lock, sends it with a press and plays it back', async () => {
    const page = await openNotesPage();
    const videoButton = page.getByRole('button', { name: 'Удерживайте, чтобы записать видеосообщение' });
    const start = await pressOn(page, videoButton);
    await page.locator('[data-test="video-preview"] video').waitFor();
    await page.waitForFunction(() => {
      const preview = document.querySelector<HTMLVideoElement>('[data-test="video-preview"] video');
      return !!preview && preview.videoWidth > 0;
    });
    // Screen y grows downwards, so subtracting lifts the pointer: pressed at y 640, it ends at
    // 540. Five steps send intermediate move events instead of one jump, and x stays put because
    // moving left is the cancel gesture.
    await page.mouse.move(start.x, start.y - 100, { steps: 5 });
    await page.getByText('запись закреплена · нажмите, чтобы отправить').waitFor();
    await page.mouse.up();
    await elapsedReaches(page, '0:02');
    // The button was released before the timer reached 0:02, so the recording ran on without being
    // held, and the release itself sent nothing.
    expect(await sentNotes(page)).toEqual([]);

    await page.getByRole('button', { name: 'Отправить запись' }).click();
    await page.locator('[data-test="video-note-bubble"] video').waitFor();
    const [note] = await sentNotes(page);
    expect(note).toMatchObject({ kind: 'video_note', type: 'video/webm' });
    expect(note.name).toMatch(/^video-note-\d{13}\.webm$/);
    expect(note.durationMs).toBeGreaterThanOrEqual(1500);
    // The waveform belongs to voice notes; a video note is sent without one.
    expect(note.waveform).toBeUndefined();
    // The camera and microphone are released once the recorder stopped.
    await page.waitForFunction(() => !document.querySelector('[data-test="video-preview"]'));

    await playThrough(page, 'Воспроизвести видеосообщение', 'Остановить видеосообщение');
    const frame = await page.locator('[data-test="video-note-bubble"] video').evaluate((video: HTMLVideoElement) => ({
      width: video.videoWidth,
      height: video.videoHeight,
    }));
    expect(frame.width).toBeGreaterThan(0);
    expect(frame.height).toBeGreaterThan(0);
  });
});
