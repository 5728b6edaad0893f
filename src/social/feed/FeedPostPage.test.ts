import { flushPromises } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { documentText, mountApp } from '../../../test/mountApp';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import FeedPostPage from './FeedPostPage.vue';

/**
 * Made through `vi.hoisted` so that the array exists before the hoisted `vi.mock` factory, which
 * closes over it.
 */
const shared = vi.hoisted(() => [] as unknown[]);
vi.mock('@/core/share', () => ({
  publicLink: (path: string) => `https://quendrix.example${path}`,
  shareLink: async (content: unknown) => {
    shared.push(content);
    // Reporting a copy is what leads to the "Ссылка скопирована" notice expected further down.
    return 'copied';
  },
}));

const double = useHttpDouble();

function comment(id: string, body: string) {
  return { id, author: { displayName: 'Игорь' }, body, media: [], createdAt: new Date().toISOString() };
}

/** The comment list as the backend pages it: the newest page first, older pages by cursor. */
const pages =
  (...list: ReturnType<typeof comment>[][]) =>
  (before: string | null) => {
    const index = before === null ? 0 : Number(before);
    const count = list.reduce((sum, page) => sum + page.length, 0);
    return json(200, {
      comments: list[index],
      commentCount: count,
      nextCursor: index + 1 < list.length ? String(index + 1) : null,
    });
  };

const ride = {
  id: 'ride-1',
  kind: 'ride',
  publishedAt: new Date().toISOString(),
  author: { id: 'u1', displayName: 'Анна', isFriend: false },
  comments: [comment('c1', 'Быстро! @kart_ural')],
  commentCount: 1,
  route: { id: 'route-1', title: 'Набережная', publisher: { id: 'u1', displayName: 'Анна' }, tracePath: 'M10 10 L90 90' },
  elapsedMs: 83_456,
  personalBestDeltaMs: null,
  vehicleName: 'Лада',
  avgSpeedKmh: 64.2,
};

afterEach(() => {
  document.body.innerHTML = '';
  // Emptied in place, since the mock keeps pushing into this same array.
  shared.length = 0;
});

const routes = [{ path: '/feed/:postId', component: FeedPostPage }];

describe('FeedPostPage', () => {
  it('shows the banner on failure and loads again on "Повторить"', async () => {
    let fail = true;
    const list = pages(ride.comments);
    double.answer((call) => {
      if (call.path === '/feed/posts/ride-1') return fail ? json(404, { message: 'нет' }) : json(200, ride);
      if (call.path === '/feed/posts/ride-1/comments') return list(call.query.get('before'));
      return undefined;
    });
    await mountApp({ template: '<router-view />' }, { routes, path: '/feed/ride-1', layout: true });
    await flushPromises();
    expect(documentText()).toContain('Не удалось загрузить публикацию. Возможно, её удалили или она недоступна.');
    fail = false;
    [...document.querySelectorAll('button')].find((node) => node.textContent?.includes('Повторить'))!.click();
    await flushPromises();
    expect(documentText()).toContain('Набережная');
    expect(documentText()).toContain('Комментарии · 1');
    expect(document.querySelector('[data-feed-comment] a')!.getAttribute('href')).toBe('/clubs/kart_ural');
  });

  it('shares the post link of a ride, not its leaderboard, and appends a sent comment', async () => {
    double.answer((call) => {
      if (call.path === '/feed/posts/ride-1') return json(200, ride);
      if (call.method === 'GET' && call.path === '/feed/posts/ride-1/comments') return pages(ride.comments)(null);
      if (call.path === '/feed/posts/ride-1/comments') {
        return json(200, {
          id: 'c2',
          author: { displayName: 'Я' },
          body: (call.body as { body: string }).body,
          media: [],
          createdAt: ride.publishedAt,
        });
      }
      return undefined;
    });
    const { notices } = await mountApp({ template: '<router-view />' }, { routes, path: '/feed/ride-1', layout: true });
    await flushPromises();
    document.querySelector<HTMLButtonElement>('.q-card button[aria-label="Поделиться публикацией"]')!.click();
    await flushPromises();
    expect(shared).toEqual([{ url: 'https://quendrix.example/feed/ride-1', title: 'Quendrix', text: 'Публикация в Quendrix' }]);
    expect(notices.map((notice) => notice.message)).toEqual(['Ссылка скопирована']);

    const field = document.querySelector<HTMLInputElement>('input[aria-label="Новый комментарий"]')!;
    field.value = '  Поздравляю  ';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('button[aria-label="Отправить комментарий"]')!.click();
    await flushPromises();
    const sent = double.recorder.calls.find((call) => call.method === 'POST')!;
    expect(sent.body).toMatchObject({ body: 'Поздравляю', mediaIds: [] });
    expect((sent.body as { clientCommentId: string }).clientCommentId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(documentText()).toContain('Комментарии · 2');
    expect(field.value).toBe('');
  });

  it('reads the comments page by page: the newest first, older ones on "Показать ещё комментарии"', async () => {
    const busy = { ...ride, comments: [comment('c4', 'четвёртый'), comment('c5', 'пятый')], commentCount: 5 };
    const list = pages(
      [comment('c4', 'четвёртый'), comment('c5', 'пятый')],
      [comment('c2', 'второй'), comment('c3', 'третий')],
      [comment('c1', 'первый')],
    );
    double.answer((call) => {
      if (call.path === '/feed/posts/ride-1') return json(200, busy);
      if (call.path === '/feed/posts/ride-1/comments') return list(call.query.get('before'));
      return undefined;
    });
    await mountApp({ template: '<router-view />' }, { routes, path: '/feed/ride-1', layout: true });
    await flushPromises();
    const shownBodies = () =>
      [...document.querySelectorAll('[data-feed-comment]')].map((row) =>
        row.querySelector('.col')?.lastElementChild?.textContent?.trim(),
      );
    const more = () =>
      [...document.querySelectorAll('button')].find((node) => node.textContent?.includes('Показать ещё комментарии'));
    expect(documentText()).toContain('Комментарии · 5');
    expect(shownBodies()).toEqual(['четвёртый', 'пятый']);
    for (const expected of [
      ['второй', 'третий', 'четвёртый', 'пятый'],
      ['первый', 'второй', 'третий', 'четвёртый', 'пятый'],
    ]) {
      more()!.click();
      await flushPromises();
      expect(shownBodies()).toEqual(expected);
    }
    expect(more()).toBeUndefined();
    const reads = double.recorder.calls.filter((call) => call.path === '/feed/posts/ride-1/comments');
    expect(reads.map((call) => [call.query.get('limit'), call.query.get('before')])).toEqual([
      ['30', null],
      ['30', '1'],
      ['30', '2'],
    ]);
  });
});
