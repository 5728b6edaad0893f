import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { ID_TOKEN_KEY } from '@/core/api';
import { mountApp, type MountedApp } from '../../test/mountApp';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import PublicProfilePage from './PublicProfilePage.vue';

const double = useHttpDouble();
/**
 * The routes need some component, but what they show does not matter here, so an empty element
 * serves for both.
 */
const Blank = defineComponent({ template: '<div />' });

let friendStatus: string;
/** What a friend request answers: "friend" when the other side had asked meanwhile. */
let askedStatus: string;
let isOwner: boolean;
let mounted: MountedApp<typeof PublicProfilePage> | undefined;

beforeEach(() => {
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJtZSJ9.sig');
  friendStatus = 'none';
  askedStatus = 'outgoing';
  isOwner = false;
  // Answers are chosen by method and path together. Whatever is not listed gets a 404 naming the
  // call, so an unexpected request is easy to recognise.
  double.answer((call) => {
    const key = `${call.method} ${call.path}`;
    if (key === 'GET /profiles/gleb')
      return json(200, {
        id: 'u2',
        publicId: 'p2',
        profilePath: '/profiles/gleb',
        nickname: 'gleb',
        isOwner,
        profileVisibility: 'community',
        friendStatus,
        isTrusted: false,
        vehicles: [],
      });
    if (key === 'PUT /chat/contacts/u2') return json(200, { id: 'u2', friendStatus: askedStatus });
    if (key === 'POST /chat/contacts/requests/u2/accept') return json(200, { id: 'u2', friendStatus: 'friend' });
    // The answer carries no `friendStatus`, so after a removal the page has to arrive at "none" by
    // itself.
    if (key === 'DELETE /chat/contacts/u2') return json(200, {});
    if (key === 'POST /chat/conversations/direct') return json(200, { id: 'chat-7' });
    return json(404, { message: `нет ${key}` });
  });
});

afterEach(() => {
  // `mounted` is still undefined when a test fails before mounting. Unmounting comes before the
  // document is emptied, so the component takes down its own nodes first.
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

async function open() {
  // `/messages` has to be a known route, since the direct chat test ends by navigating there.
  mounted = await mountApp(PublicProfilePage, {
    path: '/profiles/gleb',
    routes: [
      { path: '/profiles/:ref', component: Blank },
      { path: '/messages', component: Blank },
    ],
  });
  await flushPromises();
  return mounted;
}

/**
 * Queried again on each use, so that it reads the button as it stands after a click.
 */
const friendButton = () => document.querySelector<HTMLButtonElement>('[data-test="public-friend-button"]');
/**
 * Takes the first button whose text contains the label, and gives undefined when there is none,
 * which the owner test relies on.
 */
const buttonText = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((node) => node.textContent?.includes(label));

describe('PublicProfilePage', () => {
  // askedStatus "friend": the other side had asked meanwhile, so the request completes the friendship.
  it.each`
    status        | asked         | label                  | call                                        | after                  | type          | message
    ${'none'}     | ${'outgoing'} | ${'Добавить в друзья'} | ${'PUT /chat/contacts/u2'}                  | ${'Заявка отправлена'} | ${'positive'} | ${'Заявка отправлена'}
    ${'none'}     | ${'friend'}   | ${'Добавить в друзья'} | ${'PUT /chat/contacts/u2'}                  | ${'В друзьях'}         | ${'positive'} | ${'Теперь вы друзья'}
    ${'incoming'} | ${'friend'}   | ${'Принять заявку'}    | ${'POST /chat/contacts/requests/u2/accept'} | ${'В друзьях'}         | ${'positive'} | ${'Заявка принята'}
    ${'outgoing'} | ${'none'}     | ${'Заявка отправлена'} | ${'DELETE /chat/contacts/u2'}               | ${'Добавить в друзья'} | ${'info'}     | ${'Заявка отменена'}
    ${'friend'}   | ${'none'}     | ${'В друзьях'}         | ${'DELETE /chat/contacts/u2'}               | ${'Добавить в друзья'} | ${'info'}     | ${'Пользователь удалён из друзей'}
  `(
    'from $status the friend button ($label) calls $call and then reads $after',
    async ({ status, asked, label, call, after, type, message }) => {
      // Both values must be set before `open()`, because the profile is requested during loading.
      friendStatus = status;
      askedStatus = asked;
      const { notices } = await open();
      expect(friendButton()!.textContent).toContain(label);
      friendButton()!.click();
      await flushPromises();
      // The recorder also holds the loading request, so the expected call only has to be among the
      // entries.
      expect(double.recorder.calls.map((entry) => `${entry.method} ${entry.path}`)).toContain(call);
      // The new label must come from handling the click, since `GET /profiles/gleb` would still
      // report the old status. In the second row the PUT answers "friend", so the button skips the
      // pending state and reads "В друзьях" at once.
      expect(friendButton()!.textContent).toContain(after);
      expect(notices).toContainEqual({ type, message });
    },
  );

  it('writes through the direct chat and opens it in the messenger', async () => {
    const { router } = await open();
    buttonText('Написать')!.click();
    await flushPromises();
    const direct = double.recorder.calls.find((entry) => entry.path === '/chat/conversations/direct');
    expect(direct?.body).toEqual({ userId: 'u2' });
    // `chat-7` is the id answered by the POST, which shows that the page opens the conversation it
    // was given and not the user's id `u2`.
    expect(router.currentRoute.value.fullPath).toBe('/messages?chat=chat-7');
  });

  it('shows the owner neither the write nor the friend button', async () => {
    isOwner = true;
    await open();
    // The edit button proves that the profile has loaded; without it the two absences below would
    // also hold on an empty page.
    expect(buttonText('Редактировать')).toBeDefined();
    expect(buttonText('Написать')).toBeUndefined();
    expect(friendButton()).toBeNull();
  });
});
