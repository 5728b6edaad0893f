import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callIs, callTo, type RecordedCall } from '../../test/http/callRecorder';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import { documentText, mountApp } from '../../test/mountApp';
import { iso, quest, questSummary, submission } from '../../test/kits/questFixtures';
import '../../test/kits/pageVisibility';
import { cellOf, participantRows, reviewQueue } from './reviewBoard';
import QuestsPage from './QuestsPage.vue';
import type { QuestRosterEntry, QuestSubmission } from './questTypes';

const double = useHttpDouble();

describe('the review board', () => {
  it('queues pending submissions by the time they were sent, whatever the list order', () => {
    const late = submission('late', 'p1', { status: 'pending', submittedAt: '2026-05-01T10:05:00Z' });
    const early = submission('early', 'p2', { status: 'pending', submittedAt: '2026-05-01T10:00:00Z' });
    const running = submission('run', 'p3');
    expect(reviewQueue([late, running, early]).map((entry) => entry.id)).toEqual(['early', 'late']);
  });

  it('has a row for every registered participant and for those known only from their submissions', () => {
    const roster: QuestRosterEntry[] = [
      { id: 'u1', name: 'Яков' },
      { id: 'u2', participationId: 'part-2', name: 'Борис' },
    ];
    const reviews = [
      submission('s1', 'p1', { participationId: 'part-2', status: 'approved' }),
      submission('s2', 'p1', { participationId: 'part-9', participantName: 'Аня', executorName: 'Аня' }),
    ];
    const rows = participantRows(roster, reviews);
    expect(rows.map((row) => [row.key, row.name])).toEqual([
      ['part-9', 'Аня'],
      ['part-2', 'Борис'],
      ['registered-u1', 'Яков'],
    ]);
    expect(rows.map((row) => cellOf(row, 'p1', reviews).text)).toEqual(['Выполняется', 'Подтверждена', 'Не начата']);
    expect(cellOf(rows[0]!, 'p2', reviews)).toEqual({ state: 'idle', text: 'Не начата' });
  });
});

describe('QuestsPage', () => {
  let reviews: QuestSubmission[];
  let reviewAnswer: (call: RecordedCall) => Response;
  let changes: ((answer: Response) => void)[];
  const theQuest = quest('q1', { canManage: true, mode: 'club' });

  beforeEach(() => {
    changes = [];
    reviews = [
      submission('s1', 'p2', {
        status: 'pending',
        revision: 4,
        participationId: 'team-1',
        participantName: 'Ночные',
        executorName: 'Пётр',
        submittedAt: iso(Date.now() - 60_000),
        reviewDeadlineAt: iso(Date.now() + 75_400),
        overdue: true,
        comment: 'Фото у моста',
      }),
      submission('s0', 'p1', { status: 'running', participationId: 'team-1', participantName: 'Ночные' }),
    ];
    reviewAnswer = () => json(200, {});
    double.answer((call) => {
      if (callIs('GET', '/quests')(call)) return json(200, { items: [questSummary('q1', { title: 'Кольцо' })] });
      if (callIs('GET', '/quests/q1')(call)) return json(200, theQuest);
      if (callIs('GET', '/quests/q1/reviews')(call)) return json(200, { items: reviews });
      if (callIs('GET', '/quests/q1/roster')(call))
        return json(200, { items: [{ id: 'c1', participationId: 'team-1', name: 'Ночные' }] });
      if (callTo('GET', '/changes')(call)) return new Promise<Response>((resolve) => changes.push(resolve));
      if (callTo('POST', '/review')(call)) return reviewAnswer(call);
      return json(404, {});
    });
  });
  afterEach(() => {
    document.body.innerHTML = '';
  });

  const click = async (test: string, root: ParentNode = document) => {
    (root.querySelector(`[data-test="${test}"]`) as HTMLElement).click();
    await flushPromises();
  };
  const reviewCalls = () => double.recorder.callsTo(callTo('POST', '/review')).map((call) => call.body);

  async function openReviews() {
    await mountApp(QuestsPage, { layout: true });
    await flushPromises();
    expect(double.recorder.callsTo(callIs('GET', '/quests'))[0]!.query.get('view')).toBe('manage');
    expect(document.querySelector('[data-test="quest-card-q1"]')!.textContent).toContain(
      'Клубная борьба · по порядку · ожидание проверки 5 мин',
    );
    await click('quest-reviews');
  }

  it('shows the queue with its wait; a rejection needs a reason, an approval does not and sends the revision', async () => {
    await openReviews();
    const card = document.querySelector('[data-test="queued-s1"]')!;
    expect(card.textContent).toContain('2. Точка p2');
    expect(card.textContent).toContain('Ночные · выполнил: Пётр');
    expect(card.textContent).toContain('Просрочка');
    expect(card.querySelector('[data-test="queued-wait"]')!.textContent!.trim()).toBe('Ожидание: 01:15');
    await click('queued-reject', card);
    expect(document.querySelector('[data-test="quests-error"]')!.textContent).toContain('Укажите причину отказа');
    expect(reviewCalls()).toEqual([]);
    await click('queued-approve', card);
    expect(reviewCalls()).toEqual([{ approved: true, revision: 4, reason: '' }]);
    expect(document.querySelector('[data-test="quests-success"]')!.textContent).toContain('Задание подтверждено');
    expect(double.recorder.callsTo(callIs('GET', '/quests/q1/reviews'))).toHaveLength(2);
  });

  it('a correction needs a reason; running cells offer none; a new submission shows live', async () => {
    reviews[0] = { ...reviews[0]!, status: 'approved' };
    await openReviews();
    const row = document.querySelector('[data-test="row-team-1"]')!;
    expect([...row.querySelectorAll('td')].map((cell) => cell.getAttribute('data-state'))).toEqual([
      null,
      'running',
      'approved',
      'idle',
    ]);
    expect(row.querySelectorAll('[data-test="cell-correct"]')).toHaveLength(1);
    await click('cell-correct', row);
    const reject = document.querySelector('[data-test="correction-reject"]') as HTMLButtonElement;
    expect(reject.disabled).toBe(true);
    const reason = document.querySelector('[data-test="correction-reason"]') as HTMLInputElement;
    reason.value = 'Фото не того моста';
    reason.dispatchEvent(new Event('input'));
    await flushPromises();
    await click('correction-reject');
    expect(reviewCalls()).toEqual([{ approved: false, revision: 4, reason: 'Фото не того моста' }]);
    expect(documentText()).toContain('Решение изменено, история сохранена');

    reviews.push(submission('s5', 'p3', { status: 'pending', participationId: 'team-1', submittedAt: iso(Date.now()) }));
    const reloaded = double.recorder.whenCalled(callIs('GET', '/quests/q1/reviews'));
    changes.shift()!(json(200, { revision: '11' }));
    await reloaded;
    await flushPromises();
    expect(document.querySelector('[data-test="queued-s5"]')).not.toBeNull();
  });

  it('a 403 on a decision returns to an empty list with the backend’s text', async () => {
    reviewAnswer = () => json(403, { message: 'Вы больше не модератор' });
    await openReviews();
    await click('queued-approve');
    expect(document.querySelector('[data-test="review-queue"]')).toBeNull();
    expect(document.querySelector('[data-test="quest-card-q1"]')).toBeNull();
    expect(document.querySelector('[data-test="quests-error"]')!.textContent).toContain('Вы больше не модератор');
  });
});
