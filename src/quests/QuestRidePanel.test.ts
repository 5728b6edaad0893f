import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callIs, callTo } from '../../test/http/callRecorder';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import { documentText, mountApp } from '../../test/mountApp';
import { iso, quest, questPoint, submission } from '../../test/kits/questFixtures';
import '../../test/kits/pageVisibility';
import { durationText } from './questFormats';
import { pointStateText, startBlocker, type PanelPosition } from './pointState';
import QuestRidePanel from './QuestRidePanel.vue';
import type { Quest } from './questTypes';

const double = useHttpDouble();

describe('point state and start blocker', () => {
  const now = Date.parse('2026-05-01T10:00:00Z');
  const at = (ms: number) => new Date(now + ms).toISOString();
  const point = questPoint('p', 1, 'checkpoint', { lat: 56.8, lng: 60.6, radiusMeters: 40 });
  const here = (extra: Partial<PanelPosition> = {}): PanelPosition => ({
    lat: 56.8,
    lng: 60.6,
    accuracyMeters: 5,
    recordedAt: at(-1000),
    ...extra,
  });
  const conditions = { preview: false, expired: false, waiting: false, now };
  // 0.0001° of latitude is about 11.1 m
  const north = (metres: number) => 56.8 + metres / 111_195;

  it.each([
    ['preview', { preview: true }, here(), 'Начните свободную езду'],
    ['expired', { expired: true }, here(), 'Время действия квеста истекло'],
    ['waiting for review', { waiting: true }, here(), 'Дождитесь окончания проверки или таймера'],
    ['no position', {}, null, 'Ожидаем местоположение'],
    ['an old sample', {}, here({ recordedAt: at(-30_001) }), 'Нужно свежее местоположение'],
    ['a sample from the future', {}, here({ recordedAt: at(1000) }), 'Нужно свежее местоположение'],
    ['a coarse fix', {}, here({ accuracyMeters: 41 }), 'Дождитесь точности GPS до 40 м'],
    ['no accuracy', {}, here({ accuracyMeters: null }), 'Дождитесь точности GPS до 40 м'],
    ['one metre outside', {}, here({ lat: north(41) }), 'До точки 41 м; войдите в радиус 40 м'],
    ['exactly at the radius', {}, here({ lat: north(39.999) }), ''],
  ])('%s', (_name, extra, position, text) => {
    expect(startBlocker(point, { ...conditions, ...extra, position })).toBe(text);
  });

  it('a wide point asks for at most 100 m of accuracy', () => {
    const wide = { ...point, radiusMeters: 150 };
    expect(startBlocker(wide, { ...conditions, position: here({ accuracyMeters: 101 }) })).toBe(
      'Дождитесь точности GPS до 100 м',
    );
  });

  it.each([
    [undefined, 'Не начато'],
    [{ status: 'running', deadlineAt: at(65_000) }, 'Выполняется · осталось 1 мин 5 с'],
    [{ status: 'running', deadlineAt: at(0) }, 'Время истекло; решение о зачёте принимает модератор'],
    [{ status: 'pending', reviewDeadlineAt: at(0) }, 'Не подтверждено · ожидание истекло, можно продолжить'],
    [{ status: 'pending' }, 'На проверке у модератора'],
    [{ status: 'approved', overdue: true }, 'Подтверждено модератором · с просрочкой'],
    [{ status: 'rejected' }, 'Не зачтено'],
  ] as const)('state %j reads %s', (extra, text) => {
    expect(pointStateText(extra && submission('s', 'p', extra), now)).toBe(text);
  });

  it.each([
    [3_725_000, '1 ч 2 мин 5 с'],
    [59_999, '1 мин 0 с'],
    [-5, '0 мин 0 с'],
  ])('%i ms last %s', (ms, text) => expect(durationText(ms)).toBe(text));
});

describe('QuestRidePanel', () => {
  let active: Quest[];
  let answers: Record<string, (body: unknown) => Response>;

  beforeEach(() => {
    active = [quest('q1')];
    answers = {};
    double.answer((call) => {
      if (callIs('GET', '/quests/active')(call)) return json(200, { items: active });
      if (callTo('GET', '/changes')(call)) return new Promise<Response>(() => {});
      const answer = answers[`${call.method} ${call.path}`];
      return answer ? answer(call.body) : json(404, { message: 'нет' });
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  async function mountPanel(props: Record<string, unknown> = {}) {
    const mounted = await mountApp(QuestRidePanel, { props });
    await flushPromises();
    (document.querySelector('.q-expansion-item .q-item') as HTMLElement).click();
    await flushPromises();
    return mounted;
  }
  const button = (test: string) => document.querySelector(`[data-test="${test}"]`) as HTMLButtonElement | null;
  const fresh = (point: { lat: number; lng: number }): PanelPosition => ({
    lat: point.lat,
    lng: point.lng,
    accuracyMeters: 4,
    recordedAt: new Date().toISOString(),
  });

  it('names its header by the text it shows, the chosen quest included', async () => {
    await mountPanel();
    const header = document.querySelector('.q-expansion-item .q-item')!;
    const shown = header.querySelector('.q-item__section--main')!.textContent!;
    expect(shown).toBe(`Автоквесты ${active[0]!.title}`);
    expect(header.getAttribute('aria-label')).toBe(shown);
  });

  it('starts a task at the point with the position, shows the answer and hands the route to the host', async () => {
    const start = active[0]!.points[0]!;
    const started = quest('q1', {
      progress: { submissions: [submission('s1', 'p1', { status: 'running', deadlineAt: iso(Date.now() + 300_000) })] },
    });
    answers['POST /quests/q1/points/p1/start'] = () => json(200, started);
    const { wrapper } = await mountPanel({ position: fresh(start) });
    expect(wrapper.emitted('route')!.at(-1)![0]).toEqual({
      start: [start.lng, start.lat],
      finish: [active[0]!.points[2]!.lng, active[0]!.points[2]!.lat],
      waypoints: [[active[0]!.points[1]!.lng, active[0]!.points[1]!.lat]],
      coordinates: active[0]!.points.map((point) => [point.lng, point.lat]),
    });
    expect(button('point-blocker-p2')!.textContent).toMatch(/^\s*До точки \d+ м; войдите в радиус 50 м\s*$/);
    button('point-start-p1')!.click();
    await flushPromises();
    const sent = double.recorder.callsTo(callTo('POST', '/start'))[0]!;
    expect(sent.body).toEqual({ lat: start.lat, lng: start.lng, accuracyMeters: 4 });
    expect(documentText()).toContain('Выполняется · осталось');
    expect(button('point-submit-p1')).not.toBeNull();
  });

  it('submits the typed comment; a refused submit keeps the comment and shows the message', async () => {
    active = [quest('q1', { progress: { submissions: [submission('s1', 'p1')] } })];
    let refuse = true;
    answers['POST /quests/q1/points/p1/submit'] = () =>
      refuse
        ? json(409, { message: 'Задание уже отправлено' })
        : json(200, quest('q1', { progress: { submissions: [submission('s1', 'p1', { status: 'pending' })] } }));
    await mountPanel();
    const input = document.querySelector('[data-test="point-comment-p1"]') as HTMLTextAreaElement;
    input.value = 'Сфотографировал табличку';
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    button('point-submit-p1')!.click();
    await flushPromises();
    expect(documentText()).toContain('Задание уже отправлено');
    expect((document.querySelector('[data-test="point-comment-p1"]') as HTMLTextAreaElement).value).toBe(
      'Сфотографировал табличку',
    );
    refuse = false;
    button('point-submit-p1')!.click();
    await flushPromises();
    const sent = double.recorder.callsTo(callTo('POST', '/submit')).map((call) => call.body);
    expect(sent).toEqual([{ comment: 'Сфотографировал табличку' }, { comment: 'Сфотографировал табличку' }]);
    expect(documentText()).toContain('На проверке у модератора');
    expect(button('point-submit-p1')).toBeNull();
  });

  it('while a review wait runs nothing starts or submits, and the notice counts down', async () => {
    active = [
      quest('q1', {
        progress: { waitUntil: iso(Date.now() + 75_000), submissions: [submission('s2', 'p2')] },
      }),
    ];
    await mountPanel({ position: fresh(active[0]!.points[0]!) });
    expect(documentText()).toMatch(/Ожидание проверки: 1 мин 1[45] с\. После таймера можно продолжить\./);
    expect(button('point-start-p1')!.disabled).toBe(true);
    expect(document.querySelector('[data-test="point-blocker-p1"]')!.textContent).toContain('Дождитесь окончания проверки');
    expect(button('point-submit-p2')!.disabled).toBe(true);
  });

  it('a running task of another team member names him and offers no comment field; preview offers no start', async () => {
    active = [quest('q1', { progress: { submissions: [submission('s1', 'p1', { canSubmit: false, executorName: 'Пётр' })] } })];
    await mountPanel({ preview: true });
    expect(documentText()).toContain('Чтобы начать задание у точки, включите свободную езду.');
    expect(button('point-start-p2')).toBeNull();
    document.body.innerHTML = '';
    await mountPanel();
    expect(document.querySelector('[data-test="point-executor"]')!.textContent).toContain(
      'Задание выполняет Пётр. Отправить результат может этот участник.',
    );
    expect(document.querySelector('[data-test="point-comment-p1"]')).toBeNull();
  });

  it.each([
    [403, 'Доступ к автоквесту закрыт. Участие доступно зарегистрированным в автосходке.', 'Обновить'],
    [401, 'Войдите, чтобы открыть автоквесты.', 'Войти'],
  ])('a %i on an action empties the panel and says so', async (status, text, action) => {
    answers['POST /quests/q1/points/p1/start'] = () => json(status, { message: 'не показывать' });
    const { wrapper } = await mountPanel({ position: fresh(active[0]!.points[0]!) });
    button('point-start-p1')!.click();
    await flushPromises();
    const error = document.querySelector('[data-test="quest-panel-error"]')!;
    expect(error.textContent).toContain(text);
    expect(error.textContent).toContain(action);
    expect(document.querySelector('[data-test="quest-choice"]')).toBeNull();
    expect(wrapper.emitted('points')!.at(-1)![0]).toEqual([]);
    expect(wrapper.emitted('route')!.at(-1)![0]).toBeNull();
  });

  it('a change of the quest reloads the list, so a decision shows while riding; a quest gone selects the next', async () => {
    const waiting: ((answer: Response) => void)[] = [];
    const changes = callTo('GET', '/changes');
    double.answer((call) => {
      if (callIs('GET', '/quests/active')(call)) return json(200, { items: active });
      if (changes(call)) return new Promise<Response>((resolve) => waiting.push(resolve));
      return json(404, {});
    });
    const asked = (quest: string, after: string) => (call: Parameters<typeof changes>[0]) =>
      changes(call) && call.path === `/quests/${quest}/changes` && call.query.get('after') === after;
    const first = double.recorder.whenCalled(asked('q1', '-1'));
    await mountPanel();
    await first;
    const decided = submission('s1', 'p1', { status: 'approved', reviewedAt: iso(Date.now()), reason: 'Отлично' });
    active = [quest('q1', { progress: { completedPoints: 1, completionPercent: 33.333, submissions: [decided] } }), quest('q2')];
    const second = double.recorder.whenCalled(asked('q1', '7'));
    waiting.shift()!(json(200, { revision: '7' }));
    await second;
    await flushPromises();
    expect(documentText()).toContain('Модератор: Отлично');
    expect(document.querySelector('[data-test="quest-progress"]')!.textContent).toBe('1/3 · 33,3%');
    active = [quest('q2')];
    const followed = double.recorder.whenCalled(asked('q2', '-1'));
    waiting.shift()!(json(200, { revision: '8' }));
    await followed;
    await flushPromises();
    expect(document.querySelector('.q-expansion-item')!.textContent).toContain('Квест q2');
  });
});
