/*
 * Mounts the upload queue dialog over a mocked outbox and checks what it lists, sends and reports.
 * `state.queue` plays the stored queue: the dialog reads it through `listUploadQueue`, and a
 * mocked send may shorten it, so a reload shows the new content. Outcomes are read from the
 * notices `mountApp` collects and from the document text. The browser's online state is simulated
 * too, since it decides whether sending is possible.
 */
import { beforeEach, describe, expect, it, vi, afterEach } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountApp } from '../../test/mountApp';
import { queueDate } from '@/core/formats';

/**
 * The two send functions have no behaviour of their own; a test that clicks a send button supplies
 * the result first.
 */
const state = vi.hoisted(() => ({
  queue: [] as Array<Record<string, unknown>>,
  syncOutbox: vi.fn(),
  syncOutboxSession: vi.fn(),
}));
// The error translation stays real, so the texts checked are the ones users see. Every read
// returns fresh copies of the entries, as a read from storage would, so the dialog cannot alter
// the fixtures.
vi.mock('@/offline/outbox', async () => ({
  syncErrorText: (await import('@/offline/syncErrorText')).syncErrorText,
  listUploadQueue: vi.fn(async () => state.queue.map((e) => ({ ...e }))),
  syncOutbox: state.syncOutbox,
  syncOutboxSession: state.syncOutboxSession,
}));

const { default: SessionUploadQueueDialog } = await import('./SessionUploadQueueDialog.vue');

/**
 * `extra` is spread last, so any default can be overridden, as with `lastError` or `attempts`.
 */
const entry = (id: string, extra: Record<string, unknown> = {}) => ({
  sessionId: id,
  routeId: 'r1',
  routeName: `Трасса ${id}`,
  startedAt: '2026-12-01T10:00:00Z',
  finishedAt: '2026-12-01T10:20:00Z',
  status: 'failed',
  pointCount: 120,
  attempts: 0,
  lastError: null,
  ...extra,
});

/**
 * The property is changed before the event fires, so a listener that reads `navigator.onLine`
 * already sees the new value. `configurable` is what allows the next call to redefine it.
 */
function setOnline(value: boolean) {
  Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => value });
  window.dispatchEvent(new Event(value ? 'online' : 'offline'));
}

/**
 * Matches either the exact label or part of the visible text, and returns results in document
 * order, so `[0]` is the button of the first listed entry.
 */
const buttons = (name: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].filter(
    (b) => b.getAttribute('aria-label') === name || b.textContent?.includes(name),
  );

beforeEach(() => {
  // The offline test leaves the browser offline, so each test starts by going online again.
  setOnline(true);
  // One entry has an error and the other only a number of attempts, which covers both forms of the
  // detail line.
  state.queue = [entry('a', { lastError: 'Сервер недоступен' }), entry('b', { attempts: 2 })];
  // `mockReset` also drops the results set by an earlier test, where `mockClear` would forget only
  // the calls.
  state.syncOutbox.mockReset();
  state.syncOutboxSession.mockReset();
});

afterEach(() => {
  document.body.innerHTML = '';
});

describe('SessionUploadQueueDialog', () => {
  it('shows a technical message of a failed upload as one Russian line', async () => {
    // This browser text differs from the default entry's Russian message: it has to be translated
    // before it is shown.
    state.queue = [entry('a', { lastError: 'Failed to fetch' })];
    await mountApp(SessionUploadQueueDialog, { props: { modelValue: true } });
    await flushPromises();
    const text = document.body.textContent ?? '';
    expect(text).toContain('Не удалось отправить заезд: проверьте соединение, отправка повторится');
    expect(text).not.toContain('Failed to fetch');
  });

  it('loads once when created and reports the count; lists date, points, error or attempts', async () => {
    const { wrapper } = await mountApp(SessionUploadQueueDialog, { props: { modelValue: false } });
    await flushPromises();
    // The dialog is still closed here, so the count is available to its parent without opening it.
    // `[2]` is the argument list of the first event: two queued entries.
    expect(wrapper.emitted('count-change')?.[0]).toEqual([2]);
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    const text = document.body.textContent ?? '';
    // The expected date is the finish, 10:20, and not the start, 10:00. Using `queueDate` keeps
    // the check independent of the machine's time zone.
    expect(text).toContain(`${queueDate('2026-12-01T10:20:00Z')} · 120 GPS-точек`);
    expect(text).toContain('Сервер недоступен');
    expect(text).toContain('Попыток отправки: 2');
    expect(text).toContain('В очереди: 2');
  });

  it('offline: both send buttons are disabled and the footer says so', async () => {
    await mountApp(SessionUploadQueueDialog, { props: { modelValue: true } });
    await flushPromises();
    // The connection drops after mounting, so the dialog has to react to the event and not only to
    // the state it started with.
    setOnline(false);
    await flushPromises();
    expect(document.body.textContent).toContain('Нет подключения к интернету');
    expect(buttons('Отправить результат').every((b) => b.disabled)).toBe(true);
    expect(buttons('Отправить всё')[0].disabled).toBe(true);
  });

  it('sending one entry reports its outcome and reloads the list', async () => {
    // The mock removes entry a as a successful send would, so the single row expected below proves
    // that the list was read again.
    state.syncOutboxSession.mockImplementation(async () => {
      state.queue = state.queue.filter((e) => e.sessionId !== 'a');
      return { synced: 1, failed: 0 };
    });
    const { notices } = await mountApp(SessionUploadQueueDialog, { props: { modelValue: true } });
    await flushPromises();
    buttons('Отправить результат')[0].click();
    await flushPromises();
    expect(state.syncOutboxSession).toHaveBeenCalledWith('a');
    expect(notices.map((n) => n.message)).toContain('Результат подтверждён сервером');
    expect(document.querySelectorAll('[data-test="queue-entry"]')).toHaveLength(1);

    state.syncOutboxSession.mockResolvedValue({ synced: 0, failed: 1 });
    // Entry a is gone, so the first button now belongs to b. The failing mock leaves the queue
    // alone, in line with the message that the result stays queued.
    buttons('Отправить результат')[0].click();
    await flushPromises();
    expect(notices.map((n) => n.message)).toContain('Не удалось отправить результат. Он остался в очереди.');
  });

  // One failure is enough to turn the notice into a warning: 2 sent and 0 failed is positive, 1
  // and 1 is not.
  it.each([
    [{ synced: 2, failed: 0 }, 'positive', 'Отправлено результатов: 2'],
    [{ synced: 1, failed: 1 }, 'warning', 'Отправлено: 1, осталось: 1'],
  ])('"Отправить всё" with %j', async (result, type, message) => {
    state.syncOutbox.mockResolvedValue(result);
    const { notices } = await mountApp(SessionUploadQueueDialog, { props: { modelValue: true } });
    await flushPromises();
    buttons('Отправить всё')[0].click();
    await flushPromises();
    expect(notices).toContainEqual({ type, message });
  });

  it('shows its busy state while it reloads a list it already shows', async () => {
    const { listUploadQueue } = await import('@/offline/outbox');
    // Mounting closed uses up the first, ordinary load. The pending promise set next therefore
    // answers the reload that opening causes.
    const { wrapper } = await mountApp(SessionUploadQueueDialog, { props: { modelValue: false } });
    await flushPromises();
    // `finish` gets its real value only when the mock is called, so it must not be run before the
    // dialog has opened.
    let finish: () => void = () => undefined;
    vi.mocked(listUploadQueue).mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve(state.queue.map((e) => ({ ...e })) as never))),
    );
    await wrapper.setProps({ modelValue: true });
    await flushPromises();
    expect(document.body.textContent).toContain('Проверяем сохранённые результаты…');
    // The list element is still present during the reload and is marked busy, not replaced by the
    // indicator.
    expect(document.querySelector('.upload-queue__list')?.getAttribute('aria-busy')).toBe('true');

    finish();
    await flushPromises();
    expect(document.body.textContent).not.toContain('Проверяем сохранённые результаты…');
    expect(document.querySelectorAll('[data-test="queue-entry"]')).toHaveLength(2);
  });

  it('an empty queue says everything was sent', async () => {
    state.queue = [];
    await mountApp(SessionUploadQueueDialog, { props: { modelValue: true } });
    await flushPromises();
    expect(document.body.textContent).toContain('Все результаты отправлены');
    expect(document.body.textContent).toContain('На устройстве нет ожидающих загрузки заездов');
  });
});
