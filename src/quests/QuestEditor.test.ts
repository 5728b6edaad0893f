/*
 * Checks the quest draft in two layers: first the plain functions that turn a route and a form
 * into a request body or an error text, then the mounted editor against an HTTP double. Both use
 * the same managed meetup and the same four-point route. In the editor tests the map is stubbed,
 * and `saved` is what the double returns for the quest, so reassigning it before mounting sets the
 * state the editor opens with.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callIs, callTo } from '../../test/http/callRecorder';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import { documentText, mountApp } from '../../test/mountApp';
import { HOUR, iso, meetup, quest, routeOption } from '../../test/kits/questFixtures';
import { toLocalInput } from './questFormats';
import { buildDraft, itemsFromRoute, noItems, pointList, type QuestForm } from './questDraft';
import QuestEditor from './QuestEditor.vue';
import QuestRoutePicker from './QuestRoutePicker.vue';
import type { QuestDraft } from './questTypes';

const double = useHttpDouble();

/**
 * Runs from one to ten hours ahead, which leaves room for the default form's quest, two to three
 * hours ahead.
 */
const organised = meetup('m1', { canManage: true, startsAt: iso(Date.now() + HOUR), endsAt: iso(Date.now() + 10 * HOUR) });
const ring = routeOption('r1', ['start', 'checkpoint', 'checkpoint', 'finish']);

describe('the quest draft', () => {
  const route = { id: ring.id, name: ring.name, geometry: null, points: ring.points };
  // Valid as it stands, so a test that overrides one field knows what caused a refusal. The blanks
  // around the title are there to be trimmed.
  const form = (extra: Partial<QuestForm> = {}): QuestForm => ({
    meetupId: 'm1',
    title: ' Осенний квест ',
    description: '',
    mode: 'club',
    pointOrder: 'unordered',
    reviewWaitMinutes: 5,
    startsLocal: toLocalInput(iso(Date.now() + 2 * HOUR)),
    endsLocal: toLocalInput(iso(Date.now() + 3 * HOUR)),
    ...extra,
  });
  const items = () => {
    const made = itemsFromRoute(route, noItems());
    // Checkpoints of a fresh route have no task, and buildDraft() refuses a point without one;
    // start and finish come with theirs.
    for (const item of made.checkpoints) item.task = 'Сфотографировать указатель';
    return made;
  };
  // An accepted draft yields no error text, so a case that wrongly gets through fails the
  // comparison with its message.
  const refused = (result: ReturnType<typeof buildDraft>) => ('error' in result ? result.error : '');

  it('names a fresh route’s points and sends them in order with seconds', () => {
    const made = items();
    expect(pointList(made).map((item) => [item.title, item.task])).toEqual([
      ['Старт', 'Отметиться на старте'],
      ['Задание 1', 'Сфотографировать указатель'],
      ['Задание 2', 'Сфотографировать указатель'],
      ['Финиш', 'Отметиться на финише'],
    ]);
    const result = buildDraft(form(), made, route, [organised]);
    const draft = (result as { draft: QuestDraft }).draft;
    // The form holds minutes and the draft seconds: 5 × 60 = 300.
    expect(draft).toMatchObject({ routeId: 'r1', meetupId: 'm1', title: 'Осенний квест', reviewWaitSeconds: 300 });
    expect(draft.points.map((point) => point.sourceCheckpointId)).toEqual(ring.points.map((point) => point.id));
    // A point is sent with its source checkpoint's id and without its type.
    expect(draft.points[0]).not.toHaveProperty('type');
    // A fresh point allows 10 minutes, sent as 600 seconds.
    expect(draft.points[1]!.executionTimeLimitSeconds).toBe(600);
  });

  // Each row spoils one thing in the valid form. Waits of 0 and 31 lie just outside the range of 1
  // to 30, and 2.5 lies inside it but is not whole. The start a minute before the meetup leaves
  // the end valid, so only the containment rule can fail.
  it.each([
    ['a wait of 0', { reviewWaitMinutes: 0 }, 'Ожидание проверки — от 1 до 30 минут.'],
    ['a wait of 31', { reviewWaitMinutes: 31 }, 'Ожидание проверки — от 1 до 30 минут.'],
    ['a wait of 2.5', { reviewWaitMinutes: 2.5 }, 'Ожидание проверки — от 1 до 30 минут.'],
    [
      'an end equal to the start',
      { endsLocal: toLocalInput(iso(Date.now() + 2 * HOUR)) },
      'Окончание квеста должно быть позже начала.',
    ],
    [
      'a start before the meetup',
      { startsLocal: toLocalInput(iso(Date.parse(organised.startsAt) - 60_000)) },
      'Период квеста должен входить в период митапа.',
    ],
    ['a meetup not managed', { meetupId: 'other' }, 'Выберите митап, которым вы управляете.'],
    ['a blank title', { title: '  ' }, 'Укажите название автоквеста.'],
  ])('%s is refused', (_name, extra, text) => {
    expect(refused(buildDraft(form(extra), items(), route, [organised]))).toBe(text);
  });

  it('names the failing point by its number', () => {
    const long = items();
    // Numbering counts the start as point 1, so the checkpoint at index 1 is point 3. The value is
    // one minute above the limit of 10,080.
    long.checkpoints[1]!.executionMinutes = 10081;
    expect(refused(buildDraft(form(), long, route, [organised]))).toBe('Точка 3: время на выполнение от 1 до 10 080 минут.');
    // Passing the filled items as the earlier ones carries their tasks over, which leaves the
    // radius of 5 as the only fault. Route index 1 is point 2.
    const narrow = itemsFromRoute(
      { ...route, points: route.points.map((p, i) => (i === 1 ? { ...p, radiusMeters: 5 } : p)) },
      items(),
    );
    // The route given here still has its usual radius, so the refusal comes from the one held in
    // the items.
    expect(refused(buildDraft(form(), narrow, route, [organised]))).toBe('Точка 2: радиус от 10 до 1000 метров.');
  });

  it('picking another route keeps what was typed for the route points they share', () => {
    const first = items();
    first.checkpoints[0]!.title = 'Мост';
    first.checkpoints[0]!.executionMinutes = 25;
    // Shares the start and the first checkpoint with the first route, drops the second checkpoint,
    // and ends at a finish with a new id.
    const other = { ...route, id: 'r2', points: [route.points[0]!, route.points[1]!, { ...route.points[3]!, id: 'new-finish' }] };
    const picked = pointList(itemsFromRoute(other, first));
    // The shared checkpoint keeps its typed title and 25 minutes, while the new finish gets the
    // default title and 10 minutes.
    expect(picked.map((item) => [item.title, item.executionMinutes])).toEqual([
      ['Старт', 10],
      ['Мост', 25],
      ['Финиш', 10],
    ]);
  });
});

describe('QuestEditor', () => {
  let saved: ReturnType<typeof quest>;
  beforeEach(() => {
    saved = quest('q9', { status: 'draft', canManage: true, startsAt: iso(Date.now() + 2 * HOUR) });
    double.answer((call) => {
      if (callIs('GET', '/quests/context')(call)) return json(200, { clubs: [], meetups: [organised, meetup('m2')] });
      // Only the first route can carry a quest: "two" has no checkpoint and "odd" has two starts.
      // The picker must leave both out.
      if (callIs('GET', '/quests/routes')(call))
        return json(200, {
          items: [ring, routeOption('two', ['start', 'finish']), routeOption('odd', ['start', 'start', 'finish'])],
        });
      if (callIs('POST', '/quests')(call)) return json(201, saved);
      if (callIs('PATCH', '/quests/q9')(call)) return json(200, saved);
      // Publishing always fails here, with a list of messages that the editor is expected to join
      // as sentences.
      if (callIs('POST', '/quests/q9/publish')(call)) return json(403, { message: ['Публикация запрещена', 'Нет прав'] });
      if (callIs('GET', '/quests/q9')(call)) return json(200, saved);
      return json(404, {});
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const click = async (test: string) => {
    (document.querySelector(`[data-test="${test}"]`) as HTMLElement).click();
    await flushPromises();
  };
  // Takes a full selector and not a test name, because the task field of a point has to be found
  // inside that point's own block.
  const fill = async (selector: string, value: string) => {
    const input = document.querySelector(selector) as HTMLInputElement;
    input.value = value;
    input.dispatchEvent(new Event('input'));
    await flushPromises();
  };

  it('a new quest from a picked route takes the meetup’s period; a failed publish leaves it saved as a draft', async () => {
    const { wrapper } = await mountApp(QuestEditor, { global: { stubs: { QuestRouteMap: true } } });
    await flushPromises();
    // a meetup starting within a minute starts the quest at the next whole minute, inside the meetup
    expect((document.querySelector('[data-test="quest-editor-starts"]') as HTMLInputElement).value).toBe(
      toLocalInput(organised.startsAt, true),
    );
    await click('quest-editor-pick-route');
    const picker = wrapper.findComponent(QuestRoutePicker);
    expect(documentText()).toContain('Маршрут r1');
    expect(documentText()).not.toContain('Маршрут two');
    expect(documentText()).not.toContain('Маршрут odd');
    // Emitted straight from the picker component, so the test does not depend on how a route is
    // clicked in its list.
    picker.vm.$emit('select', ring);
    await flushPromises();
    expect((document.querySelector('[data-test="quest-editor-title"]') as HTMLInputElement).value).toBe('Маршрут r1');
    // The first attempt stops at the editor's own check: points 2 and 3 have no task yet, and the
    // error names the first of them.
    await click('quest-editor-publish');
    expect(document.querySelector('[data-test="quest-editor-error"]')!.textContent).toContain(
      'Точка 2: заполните название и задание.',
    );
    for (const n of [2, 3]) await fill(`[data-test="quest-editor-point-${n}"] [data-test="point-task"]`, 'Фото');
    await click('quest-editor-publish');
    expect(document.querySelector('[data-test="quest-editor-error"]')!.textContent).toContain('Публикация запрещена. Нет прав');
    // Publishing an unsaved quest creates it first, so this request exists although the publish
    // call after it was refused.
    const created = double.recorder.callsTo(callIs('POST', '/quests'))[0]!.body as QuestDraft;
    expect(created.points.map((point) => point.task)).toEqual(['Отметиться на старте', 'Фото', 'Фото', 'Отметиться на финише']);
    await click('quest-editor-save');
    // The failed publish left the quest stored as q9, so saving again updates it and does not
    // create a second one.
    expect(double.recorder.callsTo(callIs('PATCH', '/quests/q9'))).toHaveLength(1);
    expect(documentText()).toContain('Изменения сохранены.');
    // Emitted once in total, over the refused publish and the save after it.
    expect(wrapper.emitted('saved')).toHaveLength(1);
  });

  it('a published quest whose start has passed is locked; one still ahead saves changes without a publish button', async () => {
    // The start is still more than an hour ahead, so a published quest can be edited, but there is
    // nothing left to publish.
    saved = quest('q9', { status: 'published', canManage: true, startsAt: iso(Date.now() + HOUR + 60_000) });
    await mountApp(QuestEditor, { props: { questId: 'q9' }, global: { stubs: { QuestRouteMap: true } } });
    await flushPromises();
    expect(document.querySelector('[data-test="quest-editor-save"]')!.textContent).toContain('Сохранить изменения');
    expect(document.querySelector('[data-test="quest-editor-publish"]')).toBeNull();
    expect((document.querySelector('[data-test="quest-editor-save"]') as HTMLButtonElement).disabled).toBe(false);
    // Removes the first editor's markup; otherwise the queries below would find its enabled button
    // before the second editor's.
    document.body.innerHTML = '';
    // One second in the past is enough to lock the quest.
    saved = quest('q9', { status: 'published', canManage: true, startsAt: iso(Date.now() - 1000) });
    await mountApp(QuestEditor, { props: { questId: 'q9' }, global: { stubs: { QuestRouteMap: true } } });
    await flushPromises();
    expect(documentText()).toContain('Квест уже начался или закрыт. Задания и условия редактировать нельзя.');
    expect((document.querySelector('[data-test="quest-editor-save"]') as HTMLButtonElement).disabled).toBe(true);
    expect(double.recorder.callsTo(callTo('PATCH', '/quests'))).toHaveLength(0);
  });
});
