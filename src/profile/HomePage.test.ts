// The own profile screen against a stand-in backend: the older app's data offered only to an
// empty profile and garage, a carry-over that fails half-way keeping the offer, the profile and
// the garage loading and failing apart, no save over a profile that never arrived, actions that
// do not wait on each other, and photo uploads to several vehicles at once.
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { createLeaderboardBackend, type LeaderboardBackend } from '../../test/kits/leaderboardTestKit';
import { useHttpDouble } from '../../test/http/httpDouble';
import { mountApp } from '../../test/mountApp';
import AvatarUploadDialog from './AvatarUploadDialog.vue';
import HomePage from './HomePage.vue';
import PictureInput from './PictureInput.vue';
import { PROFILE_NOT_LOADED } from './profileView';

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

const OVERLOADED = { message: 'Сервер перегружен, попробуйте чуть позже' };
const RIDER = { ...EMPTY_PROFILE, firstName: 'Ирина', lastName: 'Ветрова', nickname: 'iv', bio: 'Ночные трассы' };

const inDocument = (selector: string) => document.querySelector<HTMLElement>(selector);

async function openSettings(wrapper: Awaited<ReturnType<typeof open>>['wrapper']) {
  await wrapper.find('[data-test="profile-settings"]').trigger('click');
  await flushPromises();
  expect(inDocument('[data-test="save-profile"]')).not.toBeNull();
}

async function press(selector: string) {
  inDocument(selector)!.click();
  await flushPromises();
}

describe('HomePage when a load fails', () => {
  it('keeps the loaded profile and saves it unchanged while the garage answers 503', async () => {
    backend.answer('GET /profile', RIDER);
    backend.answer('GET /profile/vehicles', OVERLOADED, 503);
    backend.answer('PATCH /profile', RIDER);
    const { wrapper, notices } = await open();
    expect(wrapper.find('[data-test="own-name"]').text()).toBe('Ирина Ветрова');
    expect(notices).toContainEqual({ type: 'negative', message: OVERLOADED.message });
    expect(wrapper.find('[data-test="garage-load-error"]').text()).toContain(OVERLOADED.message);
    expect(wrapper.find('[data-test="garage-card"]').text()).not.toContain('В гараже пока нет машин');

    await openSettings(wrapper);
    await press('[data-test="save-profile"]');
    expect(backend.callsOf('PATCH /profile').map((call) => call.body)).toEqual([
      { firstName: 'Ирина', lastName: 'Ветрова', nickname: 'iv', bio: 'Ночные трассы', profileVisibility: 'community' },
    ]);

    backend.answer('GET /profile/vehicles', [{ id: 'v1', name: 'Нива' }]);
    await wrapper.find('[data-test="retry-garage"]').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="garage-load-error"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="garage-card"]').text()).toContain('Нива');
  });

  it.each([
    ['without a cached copy', null, 'Гость'],
    ['over a cached copy', { ...RIDER, firstName: 'Кэш', lastName: '' }, 'Кэш'],
  ])('sends nothing while the profile never loaded, %s, until a retry brings it', async (_case, cached, shown) => {
    if (cached) localStorage.setItem('profile_cache_v1', JSON.stringify({ savedAt: Date.now(), value: cached }));
    backend.answer('GET /profile', OVERLOADED, 503);
    backend.answer('PATCH /profile', RIDER);
    const { wrapper, notices } = await open();
    expect(wrapper.find('[data-test="own-name"]').text()).toBe(shown);
    expect(notices).toContainEqual({ type: 'negative', message: OVERLOADED.message });

    await openSettings(wrapper);
    expect(inDocument('[data-test="profile-load-error"]')?.textContent).toContain(PROFILE_NOT_LOADED);
    expect(inDocument('[data-test="save-profile"]')!.hasAttribute('disabled')).toBe(true);
    await press('[data-test="save-profile"]');
    await press('[data-test="visibility-toggle"]');
    expect(backend.callsOf('PATCH /profile')).toEqual([]);

    backend.answer('GET /profile', RIDER);
    await press('[data-test="retry-profile"]');
    expect(wrapper.find('[data-test="own-name"]').text()).toBe('Ирина Ветрова');
    expect(inDocument('[data-test="profile-load-error"]')).toBeNull();
    await press('[data-test="visibility-toggle"]');
    expect(backend.callsOf('PATCH /profile').map((call) => call.body)).toEqual([
      { firstName: 'Ирина', lastName: 'Ветрова', nickname: 'iv', bio: 'Ночные трассы', profileVisibility: 'private' },
    ]);
  });
});

describe('HomePage actions', () => {
  it('keeps unsaved edits when a new avatar arrives, and takes the whole answer when the profile never loaded', async () => {
    backend.answer('GET /profile', RIDER);
    const { wrapper } = await open();
    await openSettings(wrapper);
    const field = inDocument('input[aria-label="Имя"]') as HTMLInputElement;
    field.value = 'Ира';
    field.dispatchEvent(new Event('input'));
    await flushPromises();
    const dialog = wrapper.findComponent(AvatarUploadDialog);
    dialog.vm.$emit('saved', { ...RIDER, avatarUrl: 'https://media.test/a.webp' });
    await flushPromises();
    expect(wrapper.find('[data-test="own-name"]').text()).toBe('Ира Ветрова');
    expect(wrapper.find('[data-test="own-avatar"]').attributes('src')).toBe('https://media.test/a.webp');
    wrapper.unmount();

    backend.answer('GET /profile', OVERLOADED, 503);
    const refused = await open();
    refused.wrapper.findComponent(AvatarUploadDialog).vm.$emit('saved', { ...RIDER, avatarUrl: 'https://media.test/a.webp' });
    await flushPromises();
    expect(refused.wrapper.find('[data-test="own-name"]').text()).toBe('Ирина Ветрова');
    await openSettings(refused.wrapper);
    expect(inDocument('[data-test="profile-load-error"]')).toBeNull();
    expect(inDocument('[data-test="save-profile"]')!.hasAttribute('disabled')).toBe(false);
  });

  it('deletes the account while the profile is still loading', async () => {
    const release = backend.hold('GET /profile');
    backend.answer('DELETE /profile/account', {});
    const { wrapper, router } = await open();
    await openSettings(wrapper);
    await press('[data-test="open-deletion"]');
    const confirmation = inDocument('input[data-test="deletion-confirmation"]') as HTMLInputElement;
    confirmation.value = 'удалить';
    confirmation.dispatchEvent(new Event('input'));
    await flushPromises();
    await press('[data-test="confirm-deletion"]');
    expect(backend.callsOf('DELETE /profile/account')).toHaveLength(1);
    // signing out loads the identity SDK first
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/login'));
    release();
  });

  it('saves a visibility switch while a share is still open', async () => {
    let finishShare!: () => void;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: () => new Promise<void>((resolve) => (finishShare = resolve)),
    });
    try {
      backend.answer('GET /profile', RIDER);
      backend.answer('PATCH /profile', { ...RIDER, profileVisibility: 'private' });
      const { wrapper, notices } = await open();
      await wrapper.find('[aria-label="Поделиться профилем"]').trigger('click');
      await flushPromises();
      await openSettings(wrapper);
      await press('[data-test="visibility-toggle"]');
      expect(
        backend.callsOf('PATCH /profile').map((call) => (call.body as { profileVisibility: string }).profileVisibility),
      ).toEqual(['private']);
      expect(notices).toContainEqual({ type: 'positive', message: 'Профиль сохранён и синхронизирован' });
      finishShare();
      await flushPromises();
    } finally {
      Reflect.deleteProperty(navigator, 'share');
    }
  });

  it('keeps a vehicle photo picker disabled while its upload runs, whatever the other vehicle does', async () => {
    backend.answer('GET /profile/vehicles', [
      { id: 'v1', name: 'Нива' },
      { id: 'v2', name: 'Волга' },
    ]);
    const releaseFirst = backend.hold('POST /profile/vehicles/v1/photos/upload-intent');
    const releaseSecond = backend.hold('POST /profile/vehicles/v2/photos/upload-intent');
    backend.answer('POST /profile/vehicles/v1/photos/upload-intent', { message: 'Загрузка недоступна' }, 503);
    backend.answer('POST /profile/vehicles/v2/photos/upload-intent', { message: 'Загрузка недоступна' }, 503);
    const { wrapper, notices } = await open();
    const pickers = () => wrapper.findAllComponents(PictureInput);
    const disabled = () => pickers().map((picker) => picker.find('input').element.disabled);
    const picture = () => new File(['x'], 'car.txt', { type: 'text/plain' });
    pickers()[0]!.vm.$emit('picked', picture());
    pickers()[1]!.vm.$emit('picked', picture());
    await flushPromises();
    expect(disabled()).toEqual([true, true]);

    releaseSecond();
    await flushPromises();
    expect(notices).toContainEqual({ type: 'negative', message: 'Загрузка недоступна' });
    expect(disabled()).toEqual([true, false]);

    releaseFirst();
    await flushPromises();
    expect(disabled()).toEqual([false, false]);
  });

  it('shows the other stars waiting while one vehicle is made primary, instead of ignoring their presses', async () => {
    backend.answer('GET /profile/vehicles', [
      { id: 'v1', name: 'Нива', isPrimary: true },
      { id: 'v2', name: 'Волга' },
      { id: 'v3', name: 'Чайка' },
    ]);
    const release = backend.hold('PUT /profile/vehicles/v2/primary');
    backend.answer('PUT /profile/vehicles/v2/primary', {});
    const { wrapper } = await open();
    const stars = () => wrapper.findAll('[data-test="make-primary"]');
    expect(stars().map((star) => star.attributes('disabled'))).toEqual([undefined, undefined]);
    await stars()[0]!.trigger('click');
    await flushPromises();
    expect(stars()[1]!.attributes('disabled')).toBeDefined();
    release();
    await flushPromises();
    expect(stars().map((star) => star.attributes('disabled'))).toEqual([undefined, undefined]);
  });
});
