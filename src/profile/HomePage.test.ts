// The own profile screen against a stand-in backend: the older app's data offered only to an
// empty profile and garage, a carry-over that fails half-way keeping the offer, and deletion.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { createLeaderboardBackend, type LeaderboardBackend } from '../../test/kits/leaderboardTestKit';
import { useHttpDouble } from '../../test/http/httpDouble';
import { mountApp } from '../../test/mountApp';
import HomePage from './HomePage.vue';

const double = useHttpDouble();
let backend: LeaderboardBackend;

/**
 * Every text is empty and the default garage is an empty list, the one state in which the page
 * offers the carry-over; a test that wants the offer withheld changes just one of the two.
 */
const EMPTY_PROFILE = { id: 'u1', firstName: '', lastName: '', nickname: '', bio: '', profileVisibility: 'community' };

beforeEach(() => {
  // A new backend for each test keeps recorded calls and overridden answers from leaking. The
  // answers below are defaults: a test gives the same method and path again, before `open()`, to
  // replace one.
  backend = createLeaderboardBackend(double);
  double.answer(backend.respond);
  localStorage.setItem(ID_TOKEN_KEY, 'rider-token');
  backend.answer('GET /profile', EMPTY_PROFILE);
  backend.answer('GET /profile/vehicles', []);
  backend.answer('GET /clubs', { items: [] });
  backend.answer('GET /routes/my', []);
});

afterEach(() => {
  localStorage.clear();
  document.body.innerHTML = '';
});

/**
 * The requests sent on mounting must settle before anything is asserted, so the queue is flushed
 * here and tests get a page that has finished loading.
 */
async function open() {
  const app = await mountApp(HomePage);
  await flushPromises();
  return app;
}

/**
 * Yields the nickname "old" and two named vehicles, so a carry-over makes one profile PATCH and
 * two vehicle POSTs. `selectedCar` is stored only to see it removed at the end.
 */
const storeLegacy = () => {
  localStorage.setItem('profile', JSON.stringify({ nick: 'old' }));
  localStorage.setItem('cars', JSON.stringify([{ name: 'Жигули' }, { name: 'Волга' }]));
  localStorage.setItem('selectedCar', '1');
};

describe('HomePage', () => {
  it.each([
    ['a nickname on the server', { ...EMPTY_PROFILE, nickname: 'already' }, []],
    ['a vehicle in the garage', EMPTY_PROFILE, [{ id: 'v1', name: 'Нива' }]],
  ])('offers no carry-over with %s', async (_case, profile, vehicles) => {
    storeLegacy();
    backend.answer('GET /profile', profile);
    backend.answer('GET /profile/vehicles', vehicles);
    const { wrapper } = await open();
    // Finding the page first shows that it was rendered, so the missing offer below cannot simply
    // come from a failed mount. The offer is then looked for in the whole document, not just
    // inside the wrapper.
    expect(wrapper.find('[data-test="home-page"]').exists()).toBe(true);
    expect(document.querySelector('[data-test="legacy-offer"]')).toBeNull();
  });

  it('keeps the offer and the keys when the carry-over fails half-way, and sends every vehicle again', async () => {
    storeLegacy();
    // The count runs on across both attempts: POST 1 succeeds, POST 2 fails with 500, and POSTs 3
    // and 4 of the second attempt succeed.
    let created = 0;
    backend.answer('PATCH /profile', { ...EMPTY_PROFILE, nickname: 'old' });
    backend.answerWith('POST /profile/vehicles', (call) => {
      created += 1;
      const body = call.body as { name: string };
      return created === 2
        ? { status: 500, body: { message: 'Сбой сервера' } }
        : { status: 200, body: { id: `v${created}`, ...body } };
    });
    const { wrapper, notices } = await open();
    // Looks the button up anew for each click, because the page renders again between the two
    // attempts.
    const migrate = () => wrapper.find('[data-test="legacy-migrate"]');
    await migrate().trigger('click');
    await flushPromises();
    expect(notices.at(-1)).toEqual({ type: 'negative', message: 'Сбой сервера' });
    expect(wrapper.find('[data-test="legacy-offer"]').exists()).toBe(true);
    // The device keys may go only after everything has been sent; removing them earlier would
    // leave nothing to retry from.
    expect(localStorage.getItem('cars')).not.toBeNull();

    await migrate().trigger('click');
    await flushPromises();
    const sent = backend.callsOf('POST /profile/vehicles').map((call) => (call.body as { name: string }).name);
    // The second attempt starts over at the first vehicle instead of resuming at the failed one,
    // hence four POSTs for two vehicles.
    expect(sent).toEqual(['Жигули', 'Волга', 'Жигули', 'Волга']);
    // The profile is sent again as well. The stored `nick` travels as `nickname`, and texts the
    // old data lacks go as empty strings.
    expect(backend.callsOf('PATCH /profile').map((call) => call.body)).toEqual([
      { firstName: '', lastName: '', nickname: 'old', bio: '' },
      { firstName: '', lastName: '', nickname: 'old', bio: '' },
    ]);
    expect(notices.at(-1)).toEqual({ type: 'positive', message: 'Локальные данные перенесены на сервер' });
    expect(wrapper.find('[data-test="legacy-offer"]').exists()).toBe(false);
    expect(['profile', 'cars', 'selectedCar'].map((key) => localStorage.getItem(key))).toEqual([null, null, null]);
  });

  it('shows the cached profile and garage when the backend cannot be reached, with the failure', async () => {
    // A cache entry wraps its value with the time of saving. Both entries are stamped with the
    // present moment, so their age plays no part in the result.
    localStorage.setItem(
      'profile_cache_v1',
      JSON.stringify({ savedAt: Date.now(), value: { ...EMPTY_PROFILE, firstName: 'Кэш' } }),
    );
    localStorage.setItem(
      'profile_vehicles_cache_v1',
      JSON.stringify({ savedAt: Date.now(), value: [{ id: 'v1', name: 'Буханка' }] }),
    );
    backend.answer('GET /profile', { message: 'Нет связи с сервером' }, 503);
    backend.answer('GET /profile/vehicles', { message: 'Нет связи с сервером' }, 503);
    const { wrapper, notices } = await open();
    expect(wrapper.find('[data-test="own-name"]').text()).toBe('Кэш');
    expect(wrapper.find('[data-test="garage-card"]').text()).toContain('Буханка');
    // Two requests fail here, so the check asks only that the notice is among those shown, not how
    // many there are or in which order.
    expect(notices).toContainEqual({ type: 'negative', message: 'Нет связи с сервером' });
  });
});
