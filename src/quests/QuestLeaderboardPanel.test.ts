/*
 * Mounts the leaderboard panel against an HTTP double and checks the rows, the mode switch and
 * what remains after a failed reload. `boards` holds the answer for each quest's ranking and can
 * be swapped during a test. Requests for changes are left pending in `changes`, so a test decides
 * when the panel hears of one and loads the ranking again.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callIs, callTo } from '../../test/http/callRecorder';
import { json, useHttpDouble } from '../../test/http/httpDouble';
import { mountApp } from '../../test/mountApp';
import { questSummary } from '../../test/kits/questFixtures';
import '../../test/kits/pageVisibility';
import QuestLeaderboardPanel from './QuestLeaderboardPanel.vue';
import type { QuestLeaderboardEntry } from './questTypes';

const double = useHttpDouble();

/**
 * The defaults exercise the formats: 66.666 is shown as "66,7%", and 3,723,045 ms is 1 h, 2 min, 3
 * s and 45 ms, shown as "01:02:03.045".
 */
const entry = (name: string, extra: Partial<QuestLeaderboardEntry> = {}): QuestLeaderboardEntry => ({
  participationId: `p-${name}`,
  rank: 1,
  name,
  completionPercent: 66.666,
  completedPoints: 2,
  totalPoints: 3,
  elapsedMs: 3_723_045,
  ...extra,
});

/**
 * Functions and not ready answers, because the body of a Response can be read only once and a
 * ranking may be requested again.
 */
let boards: Record<string, () => Response>;
let changes: ((answer: Response) => void)[];

beforeEach(() => {
  changes = [];
  boards = {
    club: () =>
      json(200, { items: [entry('Ночные', { clubName: 'Ночные' }), entry('Дневные', { rank: 2, elapsedMs: undefined })] }),
    solo: () => json(200, { items: [entry('Иван')] }),
  };
  double.answer((call) => {
    if (callIs('GET', '/quests')(call))
      return json(200, {
        items: [questSummary('club', { title: 'Кольцо' }), questSummary('solo', { mode: 'individual', title: 'Соло' })],
      });
    if (callTo('GET', '/changes')(call)) return new Promise<Response>((resolve) => changes.push(resolve));
    // Takes the quest id out of the path: `/quests/club/leaderboard` picks `boards.club`.
    const board = /^\/quests\/([^/]+)\/leaderboard$/.exec(call.path);
    if (board) return boards[board[1]!]!();
    return json(404, {});
  });
});
afterEach(() => {
  document.body.innerHTML = '';
});

const table = () => document.querySelector('[data-test="quest-leaderboard-table"]');
const text = (test: string) => document.querySelector(`[data-test="${test}"]`)?.textContent?.trim() ?? '';

describe('QuestLeaderboardPanel', () => {
  it('ranks the first quest of the club mode as the backend orders it, with its formats', async () => {
    await mountApp(QuestLeaderboardPanel);
    await flushPromises();
    expect(double.recorder.callsTo(callIs('GET', '/quests'))[0]!.query.get('view')).toBe('my');
    expect(table()!.querySelector('caption')!.textContent).toContain('Кольцо — рейтинг клубов');
    // Runs of whitespace are collapsed, so line breaks in the markup do not matter. The second row
    // has neither a club name nor a time, and both show as a dash.
    const cells = [...table()!.querySelectorAll('tbody tr')].map((row) =>
      [...row.querySelectorAll('td')].map((cell) => cell.textContent!.replace(/\s+/g, ' ').trim()),
    );
    expect(cells).toEqual([
      ['1', 'Ночные', 'Ночные', '66,7%2/3', '01:02:03.045'],
      ['2', 'Дневные', '—', '66,7%2/3', '—'],
    ]);
    expect(table()!.querySelector('thead')!.textContent).toContain('Команда');
    expect(double.recorder.callsTo(callTo('GET', '/changes'))[0]!.path).toBe('/quests/club/changes');
  });

  it('switching the mode while a ranking loads never shows the other mode’s rows', async () => {
    // The club ranking is held back until the mode has been switched, so its answer arrives last
    // and must not replace the individual rows.
    const release = double.recorder.hold(callIs('GET', '/quests/club/leaderboard'));
    await mountApp(QuestLeaderboardPanel);
    await double.recorder.whenCalled(callIs('GET', '/quests/club/leaderboard'), { seen: true });
    (document.querySelector('[data-test="quest-mode-individual"]') as HTMLElement).click();
    await flushPromises();
    release();
    await flushPromises();
    expect(table()!.querySelector('caption')!.textContent).toContain('Соло — личный рейтинг');
    expect(table()!.textContent).toContain('Иван');
    expect(table()!.textContent).not.toContain('Ночные');
    expect(table()!.querySelector('thead')!.textContent).toContain('Участник');
  });

  // A 403 takes away the table and the quest choice, while a 500 keeps both beside the error.
  it.each([
    [403, 'Результаты доступны только зарегистрированным участникам автосходки.', false],
    [500, 'Не удалось обновить результаты. Показаны последние загруженные данные.', true],
  ])('a %i of the ranking shows its text; the rows stay only for a passing failure', async (status, message, kept) => {
    await mountApp(QuestLeaderboardPanel);
    await flushPromises();
    // Swapped after a first successful load, so there are rows to keep or to drop.
    boards.club = () => json(status, {});
    // a change of the quest reloads the ranking
    const reloaded = double.recorder.whenCalled(callIs('GET', '/quests/club/leaderboard'));
    changes.shift()!(json(200, { revision: '3' }));
    await reloaded;
    await flushPromises();
    expect(text('quest-leaderboard-error')).toContain(message);
    expect(Boolean(table())).toBe(kept);
    expect(Boolean(document.querySelector('[data-test="quest-leaderboard-choice"]'))).toBe(kept);
  });
});
