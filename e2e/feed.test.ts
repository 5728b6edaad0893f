// The feed end to end: a rider posts text with two pictures on the phone's home screen; a second
// rider on the web map page sees it, likes it and comments with a club mention; the first sees
// the like and the comment; the shared link opens the post in a fresh, signed-out browser; a
// start without the backend shows the cached feed; and the deleted post's pictures are served no
// more. A long discussion reads its comments page by page on the post page and in the panel.
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { callBackend } from './support/backend';
import { appUrl, loginInPage, openApp, signInThroughApp, useBrowser } from './support/browser';
import { createAccount } from './support/identity';
import { newPhonePage } from './support/native';
import { checkScreen } from './support/screenCheck';

const ARTIFACTS = path.resolve(__dirname, 'artifacts');
const session = useBrowser();

/** A small PNG drawn in the page, as a picked file. */
async function pictureFile(page: Page, name: string, color: string) {
  const bytes = await page.evaluate(async (fill) => {
    const canvas = new OffscreenCanvas(80, 60);
    const context = canvas.getContext('2d')!;
    context.fillStyle = fill;
    context.fillRect(0, 0, 80, 60);
    return [...new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())];
  }, color);
  return { name, mimeType: 'image/png', buffer: Buffer.from(bytes) };
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(ARTIFACTS, `${name}.png`), animations: 'disabled' });

describe('the feed in the browser', () => {
  it('post with pictures, like and comment by another rider, shared link signed out, cached feed offline', async () => {
    const tag = randomUUID().slice(0, 6);
    const [author, reader] = await Promise.all([
      createAccount({ displayName: `Анна ${tag}` }),
      createAccount({ displayName: `Игорь ${tag}` }),
    ]);
    const text = `Первый выезд сезона ${tag} <b>без разметки</b>`;

    // The author posts on the phone, where the feed is the home screen.
    const { context: phone, page: authorPage } = await newPhonePage(session.browser);
    session.track(phone);
    // The phone shows no cookie notice: sign in straight away.
    await openApp(authorPage, '/');
    expect(await loginInPage(authorPage, author)).toBe(true);
    const feed = authorPage.getByRole('region', { name: 'Лента сообщества' });
    await feed.getByRole('button', { name: 'Новый пост' }).click();
    await feed.getByLabel('Текст публикации').fill(text);
    await feed
      .locator('input[type=file]')
      .setInputFiles([
        await pictureFile(authorPage, 'закат.png', '#ef6c00'),
        await pictureFile(authorPage, 'трасса.png', '#2e7d32'),
      ]);
    await feed.getByRole('button', { name: 'Убрать вложение' }).nth(1).waitFor();
    await shot(authorPage, 'feed-composer-390');
    await feed.getByRole('button', { name: 'Опубликовать' }).click();
    const authorCard = feed.locator('[data-feed-item]').filter({ hasText: `Первый выезд сезона ${tag}` });
    await authorCard.waitFor();
    expect(await authorCard.innerText()).toContain('<b>без разметки</b>');
    const pictures = authorCard.locator('img.feed-item-card__picture');
    await expect.poll(() => pictures.count()).toBe(2);
    await expect
      .poll(() => pictures.first().evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth))
      .toBe(80);
    await checkScreen(authorPage, 'feed page');
    await shot(authorPage, 'feed-page-390');
    const postId = await authorCard.getAttribute('data-feed-item');
    const pictureUrl = (await pictures.first().getAttribute('src'))!;

    // The reader sees it in the web map page's side column, likes it and comments with a mention.
    const { context: web, page: readerPage } = await session.newPage();
    await web.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl('/')).origin });
    await readerPage.setViewportSize({ width: 1440, height: 900 });
    await signInThroughApp(readerPage, reader);
    await openApp(readerPage, '/');
    const readerCard = readerPage.locator(`[data-feed-item="${postId}"]`);
    await readerCard.waitFor();
    const like = readerCard.getByRole('button', { name: 'Поставить лайк' });
    await like.click();
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    await expect.poll(() => like.isDisabled()).toBe(false);
    await readerCard.getByRole('button', { name: 'Комментарии' }).click();
    await readerPage.getByLabel('Новый комментарий').fill(`Едем с @Night_${tag.replace(/[^a-z0-9]/g, 'x')} вечером`);
    await readerPage.getByRole('button', { name: 'Отправить комментарий' }).click();
    const mention = readerPage.locator('[data-feed-comment] a', { hasText: '@Night_' });
    await mention.waitFor();
    expect(await mention.getAttribute('href')).toMatch(/\/clubs\/night_[a-z0-9]+$/);
    await shot(readerPage, 'feed-discussion-1440');

    // The reader shares the post: the link is copied, it names the post's page.
    await readerPage.getByRole('button', { name: 'Вернуться в ленту' }).click();
    await readerCard.getByRole('button', { name: 'Поделиться публикацией' }).click();
    await readerPage.getByText('Ссылка скопирована').waitFor();
    const link = await readerPage.evaluate(() => navigator.clipboard.readText());
    expect(link).toBe(appUrl(`/feed/${postId}`));

    // The author refreshes and sees the like and the comment.
    await feed.getByRole('button', { name: 'Обновить ленту' }).click();
    await authorPage.getByText('Лента обновлена').waitFor();
    await expect.poll(() => authorCard.getByRole('button', { name: 'Поставить лайк' }).innerText()).toContain('1');
    expect(await authorCard.getByRole('button', { name: 'Комментарии' }).innerText()).toContain('1');
    expect(await authorCard.innerText()).toContain(`Игорь Едем с @Night_`);

    // The link in a fresh browser nobody signed in to.
    const { page: stranger } = await session.newPage();
    await stranger.setViewportSize({ width: 390, height: 700 });
    await stranger.goto(link);
    const strangerCard = stranger.locator(`[data-feed-item="${postId}"]`);
    await strangerCard.waitFor();
    expect(await strangerCard.innerText()).toContain(`Первый выезд сезона ${tag}`);
    expect(await stranger.getByText('Комментарии · 1').count()).toBe(1);
    expect(await strangerCard.getByRole('button', { name: 'Удалить публикацию' }).count()).toBe(0);
    await checkScreen(stranger, 'feed post page');
    await shot(stranger, 'feed-post-signed-out-390');

    // A start without the backend shows the cached feed and no error.
    await phone.route(`${inject('backendUrl')}/**`, (route) => route.abort('internetdisconnected'));
    await authorPage.reload();
    await authorCard.waitFor();
    expect(await authorPage.locator('.q-notification').count()).toBe(0);
    await shot(authorPage, 'feed-offline-390');
    await feed.getByRole('button', { name: 'Обновить ленту' }).click();
    await authorPage.getByText('Не удалось обновить ленту.').waitFor();

    // Deleting the post stops serving its pictures at once (the post goes with its comment and like).
    expect((await fetch(pictureUrl)).status).toBe(200);
    await callBackend(author, 'DELETE', `/feed/posts/${postId}`);
    expect((await fetch(pictureUrl)).status).toBe(404);
  });

  it('a long discussion shows its newest comments and reads older ones on request, on every screen size and theme', async () => {
    const tag = randomUUID().slice(0, 6);
    const [author, reader] = await Promise.all([
      createAccount({ displayName: `Вера ${tag}` }),
      createAccount({ displayName: `Олег ${tag}` }),
    ]);
    const made = await callBackend<{ id: string }>(author, 'POST', '/feed/posts', { text: `Обсуждаем трассу ${tag}` });
    for (let index = 1; index <= 35; index += 1) {
      await callBackend(reader, 'POST', `/feed/posts/${made.id}/comments`, {
        clientCommentId: randomUUID(),
        body: `Реплика ${String(index).padStart(2, '0')}`,
      });
    }
    const rows = (page: Page) => page.locator('[data-feed-comment]');
    const more = (page: Page) => page.getByRole('button', { name: 'Показать ещё комментарии' });

    for (const theme of ['light', 'dark'] as const) {
      const { page } = await session.newPage({ storage: { quendrix_theme: theme } });
      for (const size of [
        { width: 390, height: 844 },
        { width: 1024, height: 768 },
        { width: 1440, height: 900 },
      ]) {
        await page.setViewportSize(size);
        await openApp(page, `/feed/${made.id}`);
        await page.getByText('Комментарии · 35').waitFor();
        await expect.poll(() => rows(page).count()).toBe(30);
        expect(await rows(page).first().innerText()).toContain('Реплика 06');
        await checkScreen(page, `feed post page, long discussion, ${size.width}, ${theme}`);
        expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
        await shot(page, `feed-post-comments-${size.width}-${theme}`);
        await more(page).click();
        await expect.poll(() => rows(page).count()).toBe(35);
        expect(await rows(page).first().innerText()).toContain('Реплика 01');
        expect(await more(page).count()).toBe(0);
      }
    }

    // In the panel's discussion on the web map page: the card counts them all and shows the last two.
    const { page } = await session.newPage();
    await page.setViewportSize({ width: 1440, height: 900 });
    await signInThroughApp(page, reader);
    await openApp(page, '/');
    const card = page.locator(`[data-feed-item="${made.id}"]`);
    await card.waitFor();
    const comments = card.getByRole('button', { name: 'Комментарии: 35' });
    await comments.waitFor();
    expect(await card.innerText()).toContain('Реплика 35');
    expect(await card.innerText()).not.toContain('Реплика 33');
    await comments.click();
    await expect.poll(() => rows(page).count()).toBe(30);
    await more(page).click();
    await expect.poll(() => rows(page).count()).toBe(35);
    await page.getByLabel('Новый комментарий').fill('Последнее слово');
    await page.getByRole('button', { name: 'Отправить комментарий' }).click();
    await expect.poll(() => rows(page).count()).toBe(36);
    await page.getByText('Комментарии · 36').waitFor();
    await shot(page, 'feed-discussion-long-1440');

    await callBackend(author, 'DELETE', `/feed/posts/${made.id}`);
  });
});
