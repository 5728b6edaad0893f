/*
 * Mounts the club panel and drives it through the real DOM, then checks the rendered text and the
 * requests that were sent. A test fills the `routes` table before mounting, because the answer
 * function installed in `beforeEach` looks up each request there by method and path. Handlers
 * return plain objects, which are wrapped as 200 replies. Promises are flushed after mounting and
 * after clicks, so the assertions see the settled screen.
 */
import { flushPromises } from '@vue/test-utils';
import { QFile } from 'quasar';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { documentText, mountApp } from '../../test/mountApp';
import type { Club, ClubMember } from './clubsApi';
import ClubsPanel from './ClubsPanel.vue';
import { json, useHttpDouble } from '../../test/http/httpDouble';

const double = useHttpDouble();

// Vitest hoists this call above the imports, so the panel gets the mocked module. The resolved
// 'logo-1' reappears as `logoMediaId` in the create test.
vi.mock('./mediaUpload', () => ({ uploadClubLogo: vi.fn(async () => 'logo-1') }));

/**
 * The URL is passed along so that a handler can read the query, as the paging test does with
 * `offset` and `limit`.
 */
type Handler = (body: Partial<Club>, url: URL) => unknown;
let routes: Record<string, Handler>;
/**
 * `pathname` leaves the query out, so `/clubs?search=x` gives 'GET /clubs'. Handlers that care
 * about the query read it from the URL.
 */
const keyOf = (call: { method: string; url: URL }) => `${call.method} ${decodeURIComponent(call.url.pathname)}`;
const calls = (): { key: string; body: Record<string, unknown> }[] =>
  double.recorder.calls.map((call) => ({ key: keyOf(call), body: call.body as Record<string, unknown> }));

/**
 * `extra` is spread last, so an explicit `role: undefined` also removes the default 'member'.
 */
const club = (id: string, extra: Partial<Club> = {}): Club => ({
  id,
  name: `Клуб ${id}`,
  handle: `club_${id}`,
  description: 'Описание',
  territory: 'Урал',
  visibility: 'public',
  memberCount: 3,
  isMember: true,
  isPrimary: false,
  role: 'member',
  wins: 0,
  podiums: 0,
  resultCount: 0,
  routeCount: 0,
  ...extra,
});

// A fresh table for each test keeps one test's handlers out of the next. Invitations get an empty
// default, so tests about other things need not list them.
beforeEach(() => {
  routes = { 'GET /clubs/invitations': () => ({ items: [] }) };
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJ1MSJ9.sig');
  double.answer((call) => {
    const key = keyOf(call);
    const handler = routes[key];
    // A request without a handler gets a 404 that names its key, so a forgotten route shows up as
    // a failure rather than an empty success.
    if (!handler) return json(404, { message: `нет ${key}` });
    // A handler that returns null or undefined yields an empty object as the body.
    return json(200, handler(call.body as Partial<Club>, call.url) ?? {});
  });
});

afterEach(() => {
  // The helpers search the whole document, so nodes left by an earlier test would otherwise be
  // found and counted.
  document.body.innerHTML = '';
});

/**
 * Matching the end of the trimmed text tolerates text in front of the label, such as an icon's. A
 * longer label with the same ending matches too, hence the `index` parameter of `click`.
 */
const buttons = (label: string) =>
  [...document.querySelectorAll('button')].filter((button) => button.textContent?.trim().endsWith(label));

async function click(label: string, index = 0) {
  const button = buttons(label)[index];
  if (!button) throw new Error(`no button ${label}`);
  button.click();
  await flushPromises();
}

describe('ClubsPanel list', () => {
  it('making a club primary clears the mark of every other club', async () => {
    // This handler would still report club a as primary after the change, and the PUT answers with
    // b alone, so a's mark has to be cleared by the panel itself.
    routes['GET /clubs'] = () => ({ items: [club('a', { isPrimary: true }), club('b')] });
    routes['PUT /clubs/b/primary'] = () => club('b', { isPrimary: true });
    await mountApp(ClubsPanel, { props: { mode: 'page' } });
    await flushPromises();
    expect(documentText().match(/Основной клуб/g)).toHaveLength(1);
    await click('Сделать основным');
    expect(calls().map((call) => call.key)).toContain('PUT /clubs/b/primary');
    expect(documentText().match(/Основной клуб/g)).toHaveLength(1);
    // The count of one would also hold if the mark had stayed on a, so both cards are checked.
    // Their `data-test` is 'club-' plus the handle.
    expect(document.querySelector('[data-test="club-club_a"]')!.textContent).not.toContain('Основной клуб');
    expect(document.querySelector('[data-test="club-club_b"]')!.textContent).toContain('Основной клуб');
  });

  it('creating: a logo first, then the handle, which is sent normalised; the club goes to the top', async () => {
    routes['GET /clubs'] = () => ({ items: [club('old')] });
    // Echoes the submitted fields over the defaults, so the new card carries the handle that was
    // really sent.
    routes['POST /clubs'] = (body) => club('new', { ...body, role: 'owner' });
    const { wrapper } = await mountApp(ClubsPanel);
    await flushPromises();
    await click('Создать клуб');
    const form = document.querySelector('[data-test="club-create"] form') as HTMLFormElement;
    // Assigning `value` from script fires no event; the `input` event is what tells the component
    // about the text.
    const fill = (test: string, value: string) => {
      const input = document.querySelector(`[data-test="${test}"]`) as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event('input'));
    };
    fill('create-name', 'Ночные');
    fill('create-description', 'Катаемся');
    fill('create-territory', 'Урал');
    fill('create-handle', 'Night_Riders');
    // Dispatching the event directly skips the browser's own field validation, so the message
    // checked next comes from the panel. The text fields are filled; just the logo is missing.
    form.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(document.querySelector('[data-test="create-error"]')!.textContent).toBe('Выберите логотип');
    // Emitting the model update hands over a file without opening a file picker.
    wrapper.findComponent(QFile).vm.$emit('update:modelValue', new File(['x'], 'l.png', { type: 'image/png' }));
    await flushPromises();
    form.dispatchEvent(new Event('submit'));
    await flushPromises();
    const created = calls().find((call) => call.key === 'POST /clubs')!;
    // 'Night_Riders' was typed and 'night_riders' is sent. `visibility` was not touched, so
    // 'public' is the form's default.
    expect(created.body).toEqual({
      name: 'Ночные',
      description: 'Катаемся',
      territory: 'Урал',
      handle: 'night_riders',
      visibility: 'public',
      logoMediaId: 'logo-1',
    });
    const cards = [...document.querySelectorAll('.club-row')].map((card) => card.getAttribute('data-test'));
    // Cards are read in document order, so this also proves that the new club stands above the old
    // one.
    expect(cards).toEqual(['club-night_riders', 'club-club_old']);
  });
});

describe('ClubsPanel club view', () => {
  // One member per role, so each rule about roles has a row to be checked on. Only the plain
  // member has a nickname.
  const members: ClubMember[] = [
    { id: 'o', displayName: 'Олег', role: 'owner', isPrimary: true },
    { id: 'm', displayName: 'Мария', role: 'moderator', isPrimary: false },
    { id: 'p', nickname: 'petr', displayName: 'Пётр', role: 'member', isPrimary: false },
  ];

  it('a moderator edits only the description, and removes only plain members', async () => {
    // The club is fetched by its handle, club_x, while the later calls use its id, x.
    routes['GET /clubs/club_x'] = () => club('x', { role: 'moderator' });
    routes['GET /clubs/x/members'] = () => ({ items: members });
    routes['GET /clubs/x/top-members'] = () => ({ items: [], total: 0, hasMore: false });
    routes['PATCH /clubs/x'] = (body) => club('x', { role: 'moderator', ...body });
    await mountApp(ClubsPanel, { props: { mode: 'page', detailHandle: 'club_x' } });
    await flushPromises();
    (document.querySelector('[aria-label="Настройки клуба"]') as HTMLElement).click();
    await flushPromises();
    expect(documentText()).toContain('Описание клуба');
    // The menu entry is found by its text; the event bubbles so that a listener on an ancestor
    // receives it as well.
    [...document.querySelectorAll('.q-item')]
      .find((item) => item.textContent?.includes('Профиль клуба'))!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    const labels = [...document.querySelectorAll('[data-test="club-profile-form"] .q-field__label')].map(
      (label) => label.textContent,
    );
    // An exact comparison: a name, territory or handle field offered to a moderator would fail it.
    expect(labels).toEqual(['Описание']);
    await click('Сохранить изменения');
    // The text was not edited, yet it is sent, and it is the sole key in the body.
    expect(calls().find((call) => call.key === 'PATCH /clubs/x')!.body).toEqual({ description: 'Описание' });

    await click('Назад к настройкам');
    [...document.querySelectorAll('.q-item')]
      .find((item) => item.textContent?.includes('Владелец и модераторы'))!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    const row = (id: string) => document.querySelector(`[data-test="member-${id}"]`)!.textContent!;
    expect(row('o')).not.toContain('Удалить');
    expect(row('m')).not.toContain('Удалить');
    expect(row('p')).toContain('Удалить');
    expect(row('o')).toContain('Создатель · основной клуб');
    expect(row('p')).toContain('@petr');
    // Appointing moderators is not offered to a moderator, even on the plain member's row.
    expect(buttons('Назначить модератором')).toEqual([]);
  });

  it('the most active members come 10 at a time until all 25 are shown', async () => {
    const everyone = Array.from({ length: 25 }, (_, index) => ({
      id: `u${index}`,
      position: index + 1,
      displayName: `Гонщик ${index + 1}`,
      role: 'member',
      resultCount: 3,
      wins: 1,
      bestAvgSpeedKmh: 87.6,
    }));
    routes['GET /clubs/club_y'] = () => club('y', { role: undefined, isMember: false });
    // Serves the slice asked for. At offset 10, 10 + 10 = 20 is below 25, so more remain; at
    // offset 20, 30 is not, so the last page has 5 members and ends the paging.
    routes['GET /clubs/y/top-members'] = (_body, url) => {
      const offset = Number(url.searchParams.get('offset'));
      const limit = Number(url.searchParams.get('limit'));
      return { items: everyone.slice(offset, offset + limit), total: 25, hasMore: offset + limit < 25 };
    };
    await mountApp(ClubsPanel, { props: { detailHandle: 'club_y' } });
    await flushPromises();
    const count = () => document.querySelector('[data-test="top-count"]')!.textContent;
    expect(count()).toBe('10 из 25');
    // The speed 87.6 is shown rounded to 88.
    expect(documentText()).toContain('Участник · 3 заездов · 88 км/ч');
    await click('Показать ещё');
    expect(count()).toBe('20 из 25');
    await click('Показать ещё');
    expect(count()).toBe('25 из 25');
    expect(buttons('Показать ещё')).toEqual([]);
    // The viewer is not a member of this club, so one join button is expected.
    expect(buttons('Вступить')).toHaveLength(1);
  });

  it('an owner who renames the handle lands on the new address without a new history entry', async () => {
    routes['GET /clubs/club_z'] = () => club('z', { role: 'owner' });
    // The same club, id z, must also answer under its new handle, since the panel may load it
    // again from the new address.
    routes['GET /clubs/renamed'] = () => club('z', { role: 'owner', handle: 'renamed' });
    routes['GET /clubs/z/members'] = () => ({ items: members });
    routes['GET /clubs/z/top-members'] = () => ({ items: [], total: 0, hasMore: false });
    routes['PATCH /clubs/z'] = (body) => club('z', { role: 'owner', ...body });
    const { router } = await mountApp(ClubsPanel, { props: { mode: 'page', detailHandle: 'club_z' }, path: '/clubs/club_z' });
    await flushPromises();
    // The spies are set after mounting, so navigation during the mount is not counted. They still
    // call the real router methods.
    const replace = vi.spyOn(router, 'replace');
    const push = vi.spyOn(router, 'push');
    (document.querySelector('[aria-label="Настройки клуба"]') as HTMLElement).click();
    await flushPromises();
    [...document.querySelectorAll('.q-item')]
      .find((item) => item.textContent?.includes('Профиль клуба'))!
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    // The handle field is recognised as the first input that has a `pattern` attribute.
    const handle = [...document.querySelectorAll('input')].find((input) => input.getAttribute('pattern'))!;
    // The field refuses an at sign (one stands before it); the user types the handle itself.
    handle.value = 'Renamed';
    handle.dispatchEvent(new Event('input'));
    await click('Сохранить изменения');
    expect(calls().find((call) => call.key === 'PATCH /clubs/z')!.body).toMatchObject({
      handle: 'renamed',
      visibility: 'public',
    });
    // No new logo was chosen, so the change must not carry a logo id.
    expect(calls().find((call) => call.key === 'PATCH /clubs/z')!.body.logoMediaId).toBeUndefined();
    expect(replace).toHaveBeenCalledWith('/clubs/renamed');
    // A push would leave the old handle's address in the history, one step back.
    expect(push).not.toHaveBeenCalled();
  });
});
