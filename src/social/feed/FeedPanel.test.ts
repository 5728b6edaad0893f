import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FEED_CACHE_KEY, readFeedCache, saveFeedCache } from '@/core/caches';
import { documentText, mountApp } from '../../../test/mountApp';
import { callIs } from '../../../test/http/callRecorder';
import { json, networkFailure, useHttpDouble } from '../../../test/http/httpDouble';
import FeedPanel from './FeedPanel.vue';
import type { FeedItem, UserPostItem } from './feedRecords';

const double = useHttpDouble();

const author = { id: 'u2', displayName: 'Борис Петров', isFriend: true, clubBadges: [] };
const postOf = (id: string, minutesAgo: number, extra: Partial<UserPostItem> = {}): UserPostItem => ({
  id,
  kind: 'user_post',
  publishedAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
  author,
  comments: [],
  commentCount: 0,
  text: `Пост ${id}`,
  media: [],
  isMine: false,
  likedByMe: false,
  likeCount: 2,
  ...extra,
});

let feed: FeedItem[];
// The cache lives in localStorage and would outlast a test, so it is removed to let each test
// start from an empty one.
beforeEach(() => {
  feed = [];
  localStorage.removeItem(FEED_CACHE_KEY);
});
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Matches the start of the label, so the label may go on after it. The lookup runs anew on each
 * call and gives the first match in the document.
 */
const button = (label: string) => document.querySelector<HTMLButtonElement>(`button[aria-label^="${label}"]`)!;
async function press(label: string) {
  button(label).click();
  await flushPromises();
}

describe('FeedPanel', () => {
  it('shows the cached feed offline without a word, and says so when refresh fails', async () => {
    saveFeedCache([postOf('cached', 5)]);
    double.answer(() => networkFailure());
    const { notices } = await mountApp(FeedPanel);
    await flushPromises();
    expect(documentText()).toContain('Пост cached');
    // With a cached feed on screen, a failed first load stays silent. The failed refresh below was
    // asked for by the user, so it does give a notice.
    expect(notices).toEqual([]);
    await press('Обновить ленту');
    expect(notices.map((notice) => notice.message)).toEqual(['Не удалось обновить ленту.']);
    expect(documentText()).toContain('Пост cached');
  });

  it('merges the fresh page over the shown list and writes the cache', async () => {
    saveFeedCache([postOf('old', 500), postOf('gone', 20)]);
    feed = [postOf('new', 1), postOf('kept', 30)];
    double.answer((call) => (call.path === '/feed' ? json(200, { items: feed }) : undefined));
    await mountApp(FeedPanel);
    await flushPromises();
    expect(double.recorder.calls[0]!.query.get('limit')).toBe('50');
    // 'gone', 20 minutes old, falls within the span of the fresh page (1 to 30 minutes) but is not
    // in it, so it is dropped. 'old', at 500 minutes, lies beyond the page, so its absence there
    // proves nothing and it stays.
    expect(readFeedCache().map((item) => item.id)).toEqual(['new', 'kept', 'old']);
    expect(documentText()).not.toContain('Пост gone');
  });

  it('likes at once, ignores a second press while the first is sent, and rolls back a failure', async () => {
    feed = [postOf('p1', 3)];
    // Read when a request is answered, so switching it later turns the same handler into a failing
    // one.
    let fail = false;
    double.answer((call) => {
      if (call.path === '/feed') return json(200, { items: feed });
      if (call.path === '/feed/posts/p1/like')
        return fail ? json(500, { message: ' ' }) : json(200, { liked: true, likeCount: 7 });
      return undefined;
    });
    const { notices } = await mountApp(FeedPanel);
    await flushPromises();
    // Keeps the reply back, so the next checks see what the panel shows before the backend has
    // answered.
    const release = double.recorder.hold(callIs('PUT', '/feed/posts/p1/like'));
    button('Поставить лайк').click();
    await flushPromises();
    expect(button('Поставить лайк').getAttribute('aria-pressed')).toBe('true');
    // The post starts with 2 likes; the panel has added one by itself.
    expect(button('Поставить лайк').textContent).toContain('3');
    // Pressed while the first request is still held. The later count of one request shows that
    // this press sent nothing.
    button('Поставить лайк').click();
    release();
    await flushPromises();
    expect(double.recorder.calls.filter((call) => call.path === '/feed/posts/p1/like')).toHaveLength(1);
    // The count from the reply, 7, replaces the panel's own 3.
    expect(button('Поставить лайк').textContent).toContain('7');

    fail = true;
    // The post is liked now, so this press tries to take the like back. The failure must restore
    // both the pressed state and the 7.
    await press('Поставить лайк');
    expect(button('Поставить лайк').getAttribute('aria-pressed')).toBe('true');
    expect(button('Поставить лайк').textContent).toContain('7');
    // The error body holds a blank message, and the notice shows the panel's own text instead.
    expect(notices.at(-1)?.message).toBe('Не удалось изменить лайк.');
  });

  it('filters the loaded list without calling the backend', async () => {
    feed = [
      postOf('p1', 3),
      {
        ...postOf('a1', 4),
        kind: 'announcement',
        title: 'Сезон открыт',
        body: 'Ура',
        author: { ...author, isFriend: false },
      } as FeedItem,
    ];
    double.answer((call) => (call.path === '/feed' ? json(200, { items: feed }) : undefined));
    await mountApp(FeedPanel);
    await flushPromises();
    const filterButton = (label: string) =>
      [...document.querySelectorAll<HTMLButtonElement>('[aria-label="Фильтры ленты"] button')].find((node) =>
        node.textContent?.includes(label),
      )!;
    // The order matters: the third filter matches neither item and leaves the empty text, and the
    // last one must bring the list back from there.
    for (const [label, shows, hides] of [
      ['Друзья', 'Пост p1', 'Сезон открыт'],
      ['Посты', 'Пост p1', 'Сезон открыт'],
      ['Проезды', 'Здесь пока тихо', 'Пост p1'],
      ['Все', 'Сезон открыт', 'Здесь пока тихо'],
    ] as const) {
      filterButton(label).click();
      await flushPromises();
      expect(documentText(), label).toContain(shows);
      expect(documentText(), label).not.toContain(hides);
    }
    // The one request is the initial load; four filter changes added none.
    expect(double.recorder.calls).toHaveLength(1);
  });

  it('deleting the post whose discussion is open asks first and returns to the list', async () => {
    feed = [postOf('mine', 2, { isMine: true, text: 'Мой пост' }), postOf('p2', 3)];
    double.answer((call) => {
      if (call.path === '/feed') return json(200, { items: feed });
      if (call.method === 'DELETE' && call.path === '/feed/posts/mine') return json(200, {});
      return undefined;
    });
    await mountApp(FeedPanel);
    await flushPromises();
    // Limited to this post's element, since the other post in the list has a comments button as
    // well.
    document.querySelector<HTMLButtonElement>('[data-feed-item="mine"] button[aria-label^="Комментарии"]')!.click();
    await flushPromises();
    expect(documentText()).toContain('Обсуждение');
    await press('Удалить публикацию');
    expect(documentText()).toContain('Удалить эту публикацию?');
    // Searches inside the dialog, so the delete button of the post behind it is not pressed again.
    [...document.querySelectorAll<HTMLButtonElement>('.q-dialog button')]
      .find((node) => node.textContent?.includes('Удалить'))!
      .click();
    await flushPromises();
    expect(double.recorder.calls.some((call) => call.method === 'DELETE')).toBe(true);
    expect(documentText()).not.toContain('Обсуждение');
    expect(documentText()).toContain('Публикация удалена');
    // The post must leave the stored cache too, or it would reappear from there at the next start.
    expect(readFeedCache().map((item) => item.id)).toEqual(['p2']);
  });

  it('counts every comment on the card, and reads the discussion page by page with a sent comment at its end', async () => {
    const commentOf = (id: string) => ({
      id,
      author: { displayName: 'Игорь' },
      body: `текст ${id}`,
      media: [],
      createdAt: new Date().toISOString(),
    });
    // Cached before items carried the count: all five comments, cut to the last two when read.
    saveFeedCache([
      { ...postOf('p1', 3), comments: ['c1', 'c2', 'c3', 'c4', 'c5'].map(commentOf), commentCount: undefined } as never,
    ]);
    double.answer((call) => {
      if (call.path === '/feed') return networkFailure();
      if (call.method === 'GET' && call.path === '/feed/posts/p1/comments') {
        return call.query.get('before') === 'older'
          ? json(200, { comments: ['c1', 'c2', 'c3'].map(commentOf), commentCount: 5, nextCursor: null })
          : json(200, { comments: ['c4', 'c5'].map(commentOf), commentCount: 5, nextCursor: 'older' });
      }
      if (call.method === 'POST' && call.path === '/feed/posts/p1/comments') return json(200, commentOf('c6'));
      return undefined;
    });
    await mountApp(FeedPanel);
    await flushPromises();
    const card = () => document.querySelector('[data-feed-item="p1"]')!;
    expect(card().querySelector('button[aria-label^="Комментарии"]')!.getAttribute('aria-label')).toBe('Комментарии: 5');
    expect(card().textContent).toContain('текст c4');
    expect(card().textContent).not.toContain('текст c3');

    card().querySelector<HTMLButtonElement>('button[aria-label^="Комментарии"]')!.click();
    await flushPromises();
    const rows = () =>
      [...document.querySelectorAll('[data-feed-comment]')].map((row) => row.textContent?.match(/текст (c\d)/)?.[1]);
    expect(documentText()).toContain('Комментарии · 5');
    expect(rows()).toEqual(['c4', 'c5']);
    [...document.querySelectorAll('button')].find((node) => node.textContent?.includes('Показать ещё комментарии'))!.click();
    await flushPromises();
    expect(rows()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5']);

    const field = document.querySelector<HTMLInputElement>('input[aria-label="Новый комментарий"]')!;
    field.value = 'ещё';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('button[aria-label="Отправить комментарий"]')!.click();
    await flushPromises();
    expect(rows()).toEqual(['c1', 'c2', 'c3', 'c4', 'c5', 'c6']);
    expect(documentText()).toContain('Комментарии · 6');
    await press('Вернуться в ленту');
    expect(card().querySelector('button[aria-label^="Комментарии"]')!.getAttribute('aria-label')).toBe('Комментарии: 6');
  });
});
