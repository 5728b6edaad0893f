/*
 * Mounts the post page behind a real route and drives it through the DOM, with backend calls
 * answered by an HTTP double and the share module replaced by a mock. A test sets its answers
 * before mounting, because the page requests the post without any user action, and then flushes
 * pending promises before it reads the text. What the page shares lands in one module-level array
 * that is emptied between tests.
 */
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

const ride = {
  id: 'ride-1',
  kind: 'ride',
  publishedAt: new Date().toISOString(),
  author: { id: 'u1', displayName: 'Анна', isFriend: false },
  comments: [
    { id: 'c1', author: { displayName: 'Игорь' }, body: 'Быстро! @kart_ural', media: [], createdAt: new Date().toISOString() },
  ],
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
    // The double reads `fail` anew on each request, so flipping the flag is enough to make the
    // retry succeed.
    double.answer((call) =>
      call.path === '/feed/posts/ride-1' ? (fail ? json(404, { message: 'нет' }) : json(200, ride)) : undefined,
    );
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
    // The address is the post's own page; `panelSharePath` would give `/leaderboard/route-1` for
    // this ride.
    expect(shared).toEqual([{ url: 'https://quendrix.example/feed/ride-1', title: 'Quendrix', text: 'Публикация в Quendrix' }]);
    expect(notices.map((notice) => notice.message)).toEqual(['Ссылка скопирована']);

    const field = document.querySelector<HTMLInputElement>('input[aria-label="Новый комментарий"]')!;
    field.value = '  Поздравляю  ';
    // Setting `value` from code fires no event, so the bound model learns of the text only through
    // this one.
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    document.querySelector<HTMLButtonElement>('button[aria-label="Отправить комментарий"]')!.click();
    await flushPromises();
    const sent = double.recorder.calls.find((call) => call.method === 'POST')!;
    expect(sent.body).toMatchObject({ body: 'Поздравляю', mediaIds: [] });
    // The id is random for each comment, so only its UUID shape is checked: version digit 4 and a
    // variant digit of 8, 9, a or b.
    expect((sent.body as { clientCommentId: string }).clientCommentId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The double still serves the ride with one comment, so a count of 2 can only come from
    // appending the answer to the sent one.
    expect(documentText()).toContain('Комментарии · 2');
    expect(field.value).toBe('');
  });
});
