/*
 * Runs the friends panel with its real store against an HTTP double that serves contacts, incoming
 * requests, user search and accepting. The tests act through buttons and the search field, then
 * compare the recorded calls with the visible text and the store's count. Since searches start
 * with a delay, they wait for a recorded call or a DOM change and not for a fixed time. Every test
 * gets fresh requests and answers, and the store is stopped before the panel is unmounted.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ID_TOKEN_KEY } from '@/core/api';
import { mountApp, type MountedApp } from '../../../test/mountApp';
import { callIs, callTo } from '../../../test/http/callRecorder';
import { json, useHttpDouble } from '../../../test/http/httpDouble';
import type { ChatUser } from '../messenger/records';
import FriendsPanel from './FriendsPanel.vue';
import { useFriendsStore } from './friendsStore';

const double = useHttpDouble();
let incoming: ChatUser[];
let mounted: MountedApp<typeof FriendsPanel> | undefined;

beforeEach(() => {
  localStorage.setItem(ID_TOKEN_KEY, 'header.eyJzdWIiOiJtZSJ9.sig');
  incoming = [
    { id: 'a', displayName: 'Анна' },
    { id: 'b', displayName: 'Борис' },
  ];
  // Any call not listed gets a 404 naming its method and path, which makes an unexpected request
  // easy to recognise.
  double.answer((call) => {
    const key = `${call.method} ${call.path}`;
    if (key === 'GET /chat/contacts') return json(200, []);
    if (key === 'GET /chat/contacts/requests') return json(200, { incoming, outgoing: [] });
    if (key === 'GET /chat/users') return json(200, [{ id: 'a', displayName: 'Анна', friendStatus: 'none' }]);
    const accepted = /^POST \/chat\/contacts\/requests\/(\w+)\/accept$/.exec(key);
    if (accepted) return json(200, { id: accepted[1], displayName: 'друг', friendStatus: 'friend', isTrusted: true });
    return json(404, { message: `нет ${key}` });
  });
});

afterEach(() => {
  useFriendsStore().stop();
  mounted?.wrapper.unmount();
  mounted = undefined;
  document.body.innerHTML = '';
});

async function open() {
  mounted = await mountApp(FriendsPanel);
  await flushPromises();
  return mounted;
}

/**
 * Buttons are found by their exact trimmed label, so other buttons in a request row are left out.
 */
const acceptButtons = () =>
  [...document.querySelectorAll<HTMLButtonElement>('[data-test="friend-request-row"] button')].filter(
    (node) => node.textContent?.trim() === 'Принять',
  );

describe('FriendsPanel', () => {
  it('runs one friend action at a time and counts a request down as soon as it is accepted', async () => {
    const { notices } = await open();
    expect(document.body.textContent).toContain('Заявки · 2');
    // Holding the first accept open keeps it in progress while the second button is clicked.
    // Without the hold, the first could finish early and the second click would be a legitimate
    // action.
    const release = double.recorder.hold(callTo('POST', '/accept'));
    acceptButtons()[0]!.click();
    acceptButtons()[1]!.click();
    await flushPromises();
    release();
    await flushPromises();
    expect(double.recorder.callsTo(callTo('POST', '/accept')).map((call) => call.path)).toEqual([
      '/chat/contacts/requests/a/accept',
    ]);
    // The double goes on listing both requests, so the count of 1 comes from the store's own
    // bookkeeping and not from loading the list again.
    expect(useFriendsStore().pendingCount).toBe(1);
    expect(notices).toContainEqual({ type: 'positive', message: 'Заявка принята' });
  });

  // The first row sits on the lower limit: without its "@", the term has exactly the 2 characters
  // a search needs.
  it.each([
    ['@ab', 'ab'],
    [' Анна ', 'Анна'],
  ])('searches %j as %j', async (text, term) => {
    await open();
    // Registered before the input event so that the call cannot be missed; awaiting it also covers
    // the search delay.
    const searched = double.recorder.whenCalled(callIs('GET', '/chat/users'));
    const field = document.querySelector<HTMLInputElement>('[data-test="friends-search"]')!;
    field.value = text;
    field.dispatchEvent(new Event('input'));
    expect((await searched).query.get('q')).toBe(term);
    await flushPromises();
    // The search record gives Анна the status "none", yet she is among the incoming requests, and
    // the panel is expected to show that.
    expect(document.body.textContent).toContain('Хочет добавить вас в друзья');
  });

  it('sends nothing for a term under 2 characters and empties the results', async () => {
    await open();
    const field = document.querySelector<HTMLInputElement>('[data-test="friends-search"]')!;
    const searched = double.recorder.whenCalled(callIs('GET', '/chat/users'));
    field.value = 'Ан';
    field.dispatchEvent(new Event('input'));
    await searched;
    await flushPromises();
    // A row must be there first, or its disappearance below would prove nothing.
    expect(document.querySelectorAll('[data-test="friend-search-row"]')).toHaveLength(1);
    // Two characters as typed but one once the "@" is dropped, so the term is too short.
    field.value = '@a';
    field.dispatchEvent(new Event('input'));
    // The emptied list is the sign that the delayed text arrived.
    await new Promise<void>((resolve) => {
      // If the rows never went away, this promise would stay pending and the test would fail by
      // its timeout.
      const observer = new MutationObserver(() => {
        if (document.querySelectorAll('[data-test="friend-search-row"]').length === 0) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
    // The single call is the earlier search for "Ан".
    expect(double.recorder.callsTo(callIs('GET', '/chat/users'))).toHaveLength(1);
  });
});
