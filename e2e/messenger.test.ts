// Friends and messenger end to end with two riders in two browser contexts (and a third for a
// group): found by nickname, asked and accepted as friends; a direct chat opened from the friends
// panel; messages both ways with the unread badge rising and falling; a picture; a voice message
// and a video note recorded with the fake camera and microphone and played on the other side;
// editing and deleting; a group chat that takes friends only, with a friend added who then leaves
// it; the third rider asking and writing from the first one's public profile.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callBackend } from './support/backend';
import { appUrl, FAKE_MEDIA_ARGS, signInThroughApp, useBrowser } from './support/browser';
import { createAccount, type TestAccount } from './support/identity';
import { elapsedReaches, playThrough, pressOn } from './support/notes';
import { checkScreen } from './support/screenCheck';

/**
 * Resolved from the test's own folder, so the screenshots land in the same place whatever
 * directory the run starts from.
 */
const ARTIFACTS = path.resolve(__dirname, 'artifacts');
/**
 * The media arguments are given once for the whole session, not per page, because both the voice
 * and the video steps further down record in a page opened from it.
 */
const session = useBrowser(FAKE_MEDIA_ARGS);

/**
 * The viewport is set before signing in, so the app is laid out at the wanted width from its first
 * load. The context is returned too because going offline is switched per context: Vera can lose
 * the network while Anna and Boris keep theirs.
 */
async function signedInPage(account: TestAccount, viewport: { width: number; height: number }) {
  const { page, context } = await session.newPage();
  await page.setViewportSize(viewport);
  await signInThroughApp(page, account);
  return { page, context };
}

/** A 48 × 32 PNG made in the page, as a user's picked file. */
async function pictureFile(page: Page): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const bytes = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(48, 32);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#2e7d32';
    context.fillRect(0, 0, 48, 32);
    // A value returned from the page is serialized on its way to Node, so the bytes travel as a
    // plain array of numbers and are packed into a Buffer again below.
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  });
  // The Cyrillic name is passed along with the upload, so the picture step covers a file name
  // outside ASCII as well.
  return { name: 'трасса.png', mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

/**
 * Turning animations off keeps a screenshot from catching a transition halfway. The image is only
 * written to disk; no expectation depends on it, and the same name overwrites the earlier file.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' });

/** Sends the composer's text through the send button. */
async function sendText(page: Page, text: string): Promise<void> {
  await page.locator('[data-test="chat-composer-text"]').fill(text);
  await page.getByRole('button', { name: 'Отправить сообщение' }).click();
  // This waits in the sender's page only, so the other side needs its own wait. hasText matches a
  // substring, so a text contained in an earlier message would be found at once, before the new
  // one appears; give each call a distinct text.
  await page.locator('[data-test="chat-message-text"]', { hasText: text }).first().waitFor();
}

describe('friends and messenger in the browser', () => {
  // Three riders through the whole messenger: far longer than one screen's test.
  it(
    'befriend, talk with text, a picture and notes, edit and delete, a group of friends that one leaves, and write from a profile',
    { timeout: 180_000 },
    async () => {
      const tag = randomUUID().slice(0, 6);
      const [anna, boris, vera] = await Promise.all([
        createAccount({ displayName: `Анна ${tag}` }),
        createAccount({ displayName: `Борис ${tag}` }),
        createAccount({ displayName: `Вера ${tag}` }),
      ]);
      const nick = { anna: `anna_${tag}`, boris: `boris_${tag}`, vera: `vera_${tag}` };
      for (const [account, nickname] of [
        [anna, nick.anna],
        [boris, nick.boris],
        [vera, nick.vera],
      ] as const) {
        await callBackend(account, 'POST', '/auth/sync');
        await callBackend(account, 'PATCH', '/profile', { nickname });
      }

      // Anna finds Boris by his nickname and asks him.
      const { page: annaPage } = await signedInPage(anna, { width: 390, height: 700 });
      await annaPage.goto(appUrl('/friends'));
      await annaPage.getByText('Пока никого нет').waitFor();
      await annaPage.getByPlaceholder('Найти человека по нику').fill(`@${nick.boris}`);
      const found = annaPage.locator('[data-test="friend-search-row"]');
      await found.getByText('Отправьте заявку в друзья').waitFor();
      await found.getByRole('button', { name: 'Добавить' }).click();
      await annaPage.getByText('Заявка отправлена').first().waitFor();
      await annaPage.getByText('Ждёт подтверждения').waitFor();
      await shot(annaPage, 'friends-search-390');

      // Boris accepts and opens the direct chat from his friends.
      const { page: borisPage } = await signedInPage(boris, { width: 1440, height: 900 });
      await borisPage.goto(appUrl('/friends'));
      const request = borisPage.locator('[data-test="friend-request-row"]');
      await request.getByText(`@${nick.anna}`).waitFor();
      await shot(borisPage, 'friends-request-1440');
      await request.getByRole('button', { name: 'Принять' }).click();
      await borisPage.getByText('Заявка принята').waitFor();
      await borisPage.locator('[data-test="friend-row"]').click();
      await borisPage.waitForURL(/\/messages\?chat=/);
      await borisPage.getByText('Начните разговор').waitFor();
      const hostile = 'Привет <img src=x onerror=alert(1)>';
      await sendText(borisPage, hostile);
      expect(await borisPage.locator('[data-test="chat-message-text"]').first().innerText()).toBe(hostile);

      // Anna's unread badge rises, and falls once she has read the chat.
      await annaPage.goto(appUrl('/'));
      const messagesButton = annaPage.getByRole('button', { name: 'Сообщения, непрочитанных: 1' });
      await messagesButton.waitFor();
      await messagesButton.click();
      const row = annaPage.locator('[data-test="chat-row"]', { hasText: `@${nick.boris}` });
      expect(await row.locator('[data-test="chat-unread"]').innerText()).toBe('1');
      await shot(annaPage, 'messenger-list-390');
      await row.click();
      expect(await annaPage.locator('[data-test="chat-message-text"]').first().innerText()).toBe(hostile);
      await annaPage.getByRole('button', { name: 'Сообщения', exact: true }).waitFor();

      // Anna answers with a picture; Boris sees both, his badge staying down while the chat is open.
      await annaPage.locator('[data-test="chat-file-input"]').setInputFiles(await pictureFile(annaPage));
      await annaPage.locator('[data-test="chat-composer-text"]').fill('Смотри, где катаемся');
      await annaPage.getByRole('button', { name: 'Отправить сообщение' }).click();
      await annaPage.getByRole('link', { name: /Открыть изображение/ }).waitFor();
      const picture = borisPage.getByRole('link', { name: /Открыть изображение/ }).locator('img');
      await expect
        .poll(() => picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth), { timeout: 15_000 })
        .toBeGreaterThan(0);
      await sendText(annaPage, 'Опечатка тут');
      await shot(annaPage, 'messenger-chat-390');

      // Anna holds the voice button for 2 seconds, then records a video note; Boris plays both.
      await pressOn(annaPage, annaPage.getByRole('button', { name: 'Удерживайте, чтобы записать голосовое сообщение' }));
      await annaPage.locator('[data-test="voice-bar"]').waitFor();
      expect(await annaPage.getByRole('button', { name: 'Прикрепить файлы' }).count()).toBe(0);
      await elapsedReaches(annaPage, '0:02');
      await shot(annaPage, 'messenger-recording-390');
      await annaPage.mouse.up();
      await annaPage.locator('[data-test="voice-bubble"]').waitFor();
      const borisVoice = borisPage.locator('[data-test="voice-bubble"]');
      await borisVoice.waitFor();
      expect(await borisVoice.locator('[data-test="voice-time"]').textContent()).toBe('0:02');
      await playThrough(borisVoice, 'Воспроизвести голосовое сообщение', 'Пауза');

      await pressOn(annaPage, annaPage.getByRole('button', { name: 'Удерживайте, чтобы записать видеосообщение' }));
      await annaPage.waitForFunction(() => {
        const preview = document.querySelector<HTMLVideoElement>('[data-test="video-preview"] video');
        return !!preview && preview.videoWidth > 0;
      });
      await elapsedReaches(annaPage, '0:02');
      await annaPage.mouse.up();
      await annaPage.locator('[data-test="video-note-bubble"]').waitFor();
      const borisVideo = borisPage.locator('[data-test="video-note-bubble"]');
      await borisVideo.waitFor();
      await playThrough(borisVideo, 'Воспроизвести видеосообщение', 'Остановить видеосообщение');
      expect(await borisVideo.locator('video').evaluate((video: HTMLVideoElement) => video.videoWidth)).toBeGreaterThan(0);
      await shot(borisPage, 'messenger-notes-1440');

      // Anna edits her last message and deletes the one with the picture.
      await annaPage.getByRole('button', { name: 'Выбрать сообщения' }).click();
      await annaPage.locator('[data-test="chat-message"]', { hasText: 'Опечатка тут' }).click();
      await annaPage.getByRole('button', { name: 'Редактировать выбранное сообщение' }).click();
      await annaPage.locator('[data-test="chat-composer-text"]').fill('Исправлено');
      await annaPage.getByRole('button', { name: 'Сохранить сообщение' }).click();
      await annaPage.getByText('Сообщение изменено').waitFor();
      await borisPage.getByText('Исправлено').waitFor();
      expect(await borisPage.locator('[data-test="chat-message"]', { hasText: 'Исправлено' }).innerText()).toContain(
        'изменено · ',
      );

      await annaPage.getByRole('button', { name: 'Выбрать сообщения' }).click();
      await annaPage.locator('[data-test="chat-message"]', { hasText: 'Смотри, где катаемся' }).click();
      await annaPage.getByRole('button', { name: 'Удалить выбранные сообщения' }).click();
      await annaPage.getByText('Удалить выбранное сообщение? Это действие нельзя отменить.').waitFor();
      await annaPage.getByRole('button', { name: 'Удалить', exact: true }).click();
      await annaPage.getByText('Сообщение удалено').waitFor();
      await borisPage.getByText('Смотри, где катаемся').waitFor({ state: 'detached' });
      await shot(borisPage, 'messenger-chat-1440');

      // Anna creates a group: the picker offers her friend Boris, not Vera, who is no friend yet.
      await annaPage.getByRole('button', { name: 'К списку чатов' }).click();
      await annaPage.getByRole('button', { name: 'Создать общий чат' }).click();
      await annaPage.getByLabel('Название чата').fill(`Заезд ${tag}`);
      await annaPage.getByRole('button', { name: 'Создать', exact: true }).click();
      await annaPage.locator('[data-test="chat-title"]', { hasText: `Заезд ${tag}` }).waitFor();
      await annaPage.getByRole('button', { name: 'Добавить участников' }).click();
      await annaPage.getByText('В общий чат можно добавить только друзей').waitFor();
      await annaPage.getByLabel('Ник пользователя').fill(`@${nick.vera}`);
      await annaPage.getByText('Среди друзей никого не нашлось').waitFor();
      await annaPage.getByLabel('Ник пользователя').fill(`@${nick.boris}`);
      await annaPage.locator('[data-test="member-candidate"]', { hasText: `@${nick.boris}` }).click();
      await shot(annaPage, 'messenger-members-390');
      await checkScreen(annaPage, 'add members');
      await annaPage.getByRole('button', { name: 'Добавить', exact: true }).click();
      await annaPage.getByText('Участники добавлены').waitFor();
      await annaPage.getByText('2 участника').waitFor();
      await sendText(annaPage, 'Всем привет');

      // Boris sees the group and leaves it after the confirmation; Anna's chat shows him gone.
      await borisPage.getByRole('button', { name: 'К списку чатов' }).click();
      const borisGroup = borisPage.locator('[data-test="chat-row"]', { hasText: `Заезд ${tag}` });
      await borisGroup.getByText('Всем привет').waitFor();
      await borisGroup.click();
      await borisPage.locator('[data-test="chat-message"]', { hasText: 'Всем привет' }).waitFor();
      await borisPage.getByRole('button', { name: 'Покинуть группу' }).click();
      await borisPage.getByText(`Покинуть группу «Заезд ${tag}»?`).waitFor();
      await shot(borisPage, 'messenger-leave-1440');
      await checkScreen(borisPage, 'leave group');
      await borisPage.getByRole('button', { name: 'Покинуть', exact: true }).click();
      await borisPage.getByText('Вы покинули группу').waitFor();
      await borisGroup.waitFor({ state: 'detached' });
      await checkScreen(borisPage, 'chat list');
      await annaPage.getByText('1 участник', { exact: true }).waitFor();

      const { page: veraPage, context: veraContext } = await signedInPage(vera, { width: 390, height: 700 });

      // Vera opens Anna's public profile by her nickname, asks her and writes to her.
      await veraPage.goto(appUrl(`/profiles/${nick.anna}`));
      await veraPage.locator('[data-test="public-nickname"]', { hasText: `@${nick.anna}` }).waitFor();
      await veraPage.getByRole('button', { name: 'Добавить в друзья' }).click();
      await veraPage.locator('[data-test="public-friend-button"]', { hasText: 'Заявка отправлена' }).waitFor();
      await shot(veraPage, 'public-profile-390');
      await veraContext.setOffline(true);
      await veraPage.getByRole('button', { name: 'Написать' }).click();
      await veraPage.getByText('Не удалось открыть чат').waitFor();
      await veraPage.setViewportSize({ width: 1440, height: 900 });
      await shot(veraPage, 'public-profile-offline-1440');
      await veraContext.setOffline(false);
      await veraPage.setViewportSize({ width: 390, height: 700 });
      await veraPage.getByRole('button', { name: 'Написать' }).click();
      await veraPage.waitForURL(/\/messages\?chat=/);
      await sendText(veraPage, 'Привет, Анна');
      await annaPage.getByRole('button', { name: 'К списку чатов' }).click();
      await annaPage
        .locator('[data-test="chat-row"]', { hasText: `@${nick.vera}` })
        .getByText('Привет, Анна')
        .waitFor();
      await annaPage.locator('[data-test="friends-badge"]', { hasText: '1' }).waitFor();
      await annaPage.goto(appUrl('/friends'));
      await annaPage.locator('[data-test="friend-request-row"]', { hasText: `@${nick.vera}` }).waitFor();

      // Offline, a reload says so in Russian and what is shown stays.
      await veraContext.setOffline(true);
      await veraPage.getByRole('button', { name: 'Обновить сообщения' }).click();
      await veraPage.getByText('Не удалось загрузить сообщения').waitFor();
      await shot(veraPage, 'messenger-offline-390');
      await veraContext.setOffline(false);
    },
  );
});
