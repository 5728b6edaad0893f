/*
 * Mounts the meetups page against an HTTP double, drives it through clicks and input events, and
 * checks both the recorded requests and the texts shown. The double reads `context` at the moment
 * of each call, so a test can change the clubs or meetups before mounting or between two loads.
 * `beforeEach` builds that state anew, which keeps one test's changes out of the next.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callIs, callTo } from '../../test/http/callRecorder';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import { documentText, mountApp } from '../../test/mountApp';
import { HOUR, iso, meetup } from '../../test/kits/questFixtures';
import { toLocalInput } from './questFormats';
import MeetupsPage from './MeetupsPage.vue';
import type { QuestContext } from './questTypes';

const double = useHttpDouble();

let context: QuestContext;
beforeEach(() => {
  // The user owns c1 and is a plain member of c2. One meetup is manageable; the other ended an
  // hour ago but was joined.
  context = {
    clubs: [
      { id: 'c1', name: 'Ночные', role: 'owner' },
      { id: 'c2', name: 'Дневные', role: 'member' },
    ],
    meetups: [meetup('m1', { canManage: true }), meetup('old', { endsAt: iso(Date.now() - HOUR), joined: true })],
  };
  double.answer((call) => {
    if (callIs('GET', '/quests/context')(call)) return json(200, context);
    if (callIs('POST', '/quests/meetups')(call)) return json(201, meetup('new', { name: (call.body as { name: string }).name }));
    if (callIs('GET', '/clubs/c1/members')(call))
      return json(200, { items: [{ id: 'u1', displayName: 'Олег' }, { id: 'u2', nickname: 'petr' }, { id: 'u3' }] });
    // Catches the calls below a single meetup, such as `/quests/meetups/m1/join`. The creation
    // call has its own answer above.
    if (callTo('POST', '/quests/meetups/')(call)) return json(200, {});
    return json(404, {});
  });
});
// Queries search the whole document, so markup left from one test would be found by the next.
afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * The cast hides a possible null, which the tests use to assert that an element is absent. `root`
 * narrows the search to one meetup's card.
 */
const el = (test: string, root: ParentNode = document) => root.querySelector(`[data-test="${test}"]`) as HTMLElement;
async function fill(test: string, value: string) {
  const input = el(test) as HTMLInputElement;
  // Assigning `value` fires no event, so the page learns of the text only through the `input`
  // event dispatched next.
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('MeetupsPage', () => {
  it('a finished meetup offers no registration but still a way out; an open one registers for the chosen club', async () => {
    await mountApp(MeetupsPage, { layout: true });
    await flushPromises();
    const old = el('meetup-old');
    expect(old.textContent).toContain('Митап завершён');
    expect(el('meetup-join', old)).toBeNull();
    expect(el('meetup-leave', old)).not.toBeNull();
    el('meetup-join', el('meetup-m1')).click();
    await flushPromises();
    // The test picks no club, so the body carries the first one, c1.
    expect(double.recorder.callsTo(callIs('POST', '/quests/meetups/m1/join'))[0]!.body).toEqual({ clubId: 'c1' });
    expect(el('meetups-success').textContent).toContain('Вы зарегистрированы в митапе «Сходка m1».');
    // One load at mounting and one after registering.
    expect(double.recorder.callsTo(callIs('GET', '/quests/context'))).toHaveLength(2);
  });

  it('creating checks the period before sending, then sends UTC times and the trimmed name', async () => {
    await mountApp(MeetupsPage, { layout: true });
    await flushPromises();
    (el('meetup-create').querySelector('.q-item') as HTMLElement).click();
    await flushPromises();
    await fill('meetup-name', '  Ночной заезд ');
    // Start and end are in the right order and both past, so only the check for a period already
    // over can refuse them.
    await fill('meetup-starts', toLocalInput(iso(Date.now() - 3 * HOUR)));
    await fill('meetup-ends', toLocalInput(iso(Date.now() - 2 * HOUR)));
    el('meetup-create').querySelector('form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    expect(el('meetups-error').textContent).toContain('Период митапа уже закончился. Выберите будущую дату.');
    expect(double.recorder.callsTo(callIs('POST', '/quests/meetups'))).toHaveLength(0);
    const starts = toLocalInput(iso(Date.now() + 2 * HOUR));
    const ends = toLocalInput(iso(Date.now() + 5 * HOUR));
    await fill('meetup-starts', starts);
    await fill('meetup-ends', ends);
    el('meetup-create').querySelector('form')!.dispatchEvent(new Event('submit'));
    await flushPromises();
    const sent = double.recorder.callsTo(callIs('POST', '/quests/meetups'))[0]!.body as Record<string, string>;
    expect(sent).toMatchObject({ clubId: 'c1', name: 'Ночной заезд', description: '' });
    // Converted back to local input form before comparing, so the test holds in any time zone; the
    // "Z" below shows that UTC was sent.
    expect(toLocalInput(sent.startsAt)).toBe(starts);
    expect(sent.endsAt).toMatch(/Z$/);
    expect(documentText()).toContain('Митап «Ночной заезд» создан.');
    expect((el('meetup-name') as HTMLInputElement).value).toBe('');
  });

  it('an ordinary member creates nothing; after leaving a club the choice falls back to the first remaining one', async () => {
    // Changed before mounting, so the first load already shows a user who owns no club.
    context.clubs = [
      { id: 'c2', name: 'Дневные', role: 'member' },
      { id: 'c3', name: 'Утренние', role: 'member' },
    ];
    context.meetups = [meetup('m1')];
    await mountApp(MeetupsPage, { layout: true });
    await flushPromises();
    expect(el('meetup-create')).toBeNull();
    // The choice stood at c2, the first club. The refresh brings a list without it, and the join
    // below must send c3.
    context.clubs = [{ id: 'c3', name: 'Утренние', role: 'member' }];
    (document.querySelector('[aria-label="Обновить митапы"]') as HTMLElement).click();
    await flushPromises();
    el('meetup-join').click();
    await flushPromises();
    expect(double.recorder.callsTo(callIs('POST', '/quests/meetups/m1/join'))[0]!.body).toEqual({ clubId: 'c3' });
  });

  it('opening the moderators twice loads the members once, named by display name, nickname or id', async () => {
    const { wrapper } = await mountApp(MeetupsPage, { layout: true });
    await flushPromises();
    const section = wrapper
      .findAllComponents({ name: 'QExpansionItem' })
      .find((item) => item.props('label') === 'Назначение модераторов')!;
    // Both events fire with no wait between them, so the second arrives before the first request
    // is answered.
    section.vm.$emit('show');
    section.vm.$emit('show');
    await flushPromises();
    expect(double.recorder.callsTo(callIs('GET', '/clubs/c1/members'))).toHaveLength(1);
    const choice = wrapper
      .findAllComponents({ name: 'QSelect' })
      .find((select) => select.props('label') === 'Участник клуба-организатора')!;
    // Each member tests one step of the fallback: u1 has a display name, u2 only a nickname, u3
    // nothing but its id.
    expect((choice.props('options') as { label: string }[]).map((option) => option.label)).toEqual(['Олег', 'petr', 'u3']);
    choice.vm.$emit('update:modelValue', 'u2');
    await flushPromises();
    el('meetup-appoint').click();
    await flushPromises();
    expect(double.recorder.callsTo(callIs('POST', '/quests/meetups/m1/moderators'))[0]!.body).toEqual({
      userId: 'u2',
      enabled: true,
    });
    expect(el('meetups-success').textContent).toContain('Модератор митапа назначен.');
  });
});
