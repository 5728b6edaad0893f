// The finish overlay: the one race-time format, a finish the engine saw against one by hand or a free ride,
// the verdict replacing the device's time, and the focus of the modal dialog.
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mountApp } from '../../test/mountApp';
import RideFinishOverlay from './RideFinishOverlay.vue';
import type { RideFinish } from './session/rideSession';

function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.trim() ?? '';
}

const finish = (fields: Partial<RideFinish>): RideFinish => ({
  kind: 'detected',
  timeMs: 65_383,
  verdict: 'device',
  reasonText: null,
  laps: [],
  ...fields,
});

async function show(value: RideFinish | null, syncState: 'pendingSync' | 'synced' | 'failed' = 'synced') {
  const mounted = await mountApp(RideFinishOverlay, {
    props: { visible: true, routeName: 'Кольцо', finish: value, checkpointCount: 2.7, syncState },
  });
  await nextTick();
  return mounted;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the finish overlay', () => {
  it.each([
    [59_900, '0:59.9'],
    [65_383, '1:05.3'],
    [3_725_000, '1:02:05.0'],
  ])('shows %s ms as %s', async (timeMs, shown) => {
    const { wrapper } = await show(finish({ timeMs }));
    expect(text('[data-test=finish-time]')).toBe(shown);
    expect(text('[data-test=finish-count]')).toBe('2');
    expect(text('[data-test=finish-sync-text]')).toBe('Заезд сохранён на устройстве. Заезд синхронизирован.');
    wrapper.unmount();
  });

  it.each([
    [
      'a detected finish, timed on the device',
      finish({}),
      { heading: 'Финиш!', decorated: true, verdict: 'Время по данным устройства, ждём решения системы', label: 'Время' },
    ],
    [
      'a detected finish the judge accepted',
      finish({ verdict: 'accepted', timeMs: 65_412 }),
      { heading: 'Финиш!', decorated: true, verdict: 'Засчитан системой', label: 'Время' },
    ],
    [
      'a detected finish the judge rejected',
      finish({ verdict: 'rejected', reasonText: 'Обнаружен некорректный скачок GPS' }),
      { heading: 'Финиш!', decorated: true, verdict: 'Не засчитан системой: Обнаружен некорректный скачок GPS', label: 'Время' },
    ],
    [
      'a manual finish',
      finish({ kind: 'manual', timeMs: 40_000 }),
      { heading: 'Заезд остановлен', decorated: false, verdict: '', label: 'В пути' },
    ],
    [
      'a manual finish the judge rejected',
      finish({ kind: 'manual', timeMs: 40_000, verdict: 'rejected', reasonText: 'Не все контрольные точки пройдены по порядку' }),
      {
        heading: 'Заезд остановлен',
        decorated: false,
        verdict: 'Не засчитан системой: Не все контрольные точки пройдены по порядку',
        label: 'В пути',
      },
    ],
    [
      'a free ride',
      finish({ kind: 'free', timeMs: 40_000, verdict: 'accepted' }),
      { heading: 'Заезд завершён', decorated: false, verdict: '', label: 'В пути' },
    ],
  ])('%s', async (_label, value, expected) => {
    const { wrapper } = await show(value);
    const dialog = document.querySelector('[role=dialog]')!;
    expect(text('#ride-finish-heading')).toBe(expected.heading);
    expect(dialog.querySelector('[data-test=finish-decoration]') !== null).toBe(expected.decorated);
    expect(text('[data-test=finish-verdict]')).toBe(expected.verdict);
    expect(dialog.textContent).toContain(expected.label);
    if (value.kind === 'manual') {
      expect(text('[data-test=finish-lead]')).toBe('Финиш маршрута не пройден — заезд не будет засчитан.');
      expect(dialog.textContent).not.toContain('Финиш!');
    }
    wrapper.unmount();
  });

  it('lists every lap of a circuit with its time, the best marked and a rejected one with its reason', async () => {
    const lap = (n: number, fields: Partial<RideFinish['laps'][number]>) => ({
      lap: n,
      decision: 'accepted' as const,
      raceTimeMs: 81_000,
      reasonCode: null,
      reason: null,
      best: false,
      splits: [],
      ...fields,
    });
    await show(
      finish({
        verdict: 'accepted',
        timeMs: 79_450,
        laps: [
          lap(1, {}),
          lap(2, { raceTimeMs: 79_450, best: true }),
          lap(3, { decision: 'rejected', raceTimeMs: null, reasonCode: 'gps_gap_too_long', reason: 'Gap' }),
        ],
      }),
    );
    const laps = [...document.querySelectorAll('[data-test="lap"]')].map((item) =>
      [...item.children].map((part) => part.textContent?.trim()).join(' '),
    );
    expect(laps).toEqual(['Круг 1 1:21.0', 'Круг 2 1:19.4 лучший', expect.stringMatching(/^Круг 3 — не засчитан: \S/)]);
    expect(text('[data-test="finish-time"]')).toBe('1:19.4');
    expect(document.body.textContent).toContain('Лучший круг');
  });

  it('shows no time for a route ride finished before its start', async () => {
    const { wrapper } = await show(finish({ kind: 'manual', timeMs: null }));
    expect(document.querySelector('[data-test=finish-time]')).toBeNull();
    wrapper.unmount();
  });

  it('takes the focus while shown, ignores Escape and gives the focus back when hidden', async () => {
    const button = document.createElement('button');
    document.body.appendChild(button);
    button.focus();
    const { wrapper } = await mountApp(RideFinishOverlay, {
      props: { visible: false, routeName: 'Кольцо', finish: null, checkpointCount: Number.NaN, syncState: 'pendingSync' },
    });
    await wrapper.setProps({ visible: true });
    await nextTick();
    const dialog = document.querySelector('[role=dialog]') as HTMLElement;
    expect(document.activeElement).toBe(dialog);
    expect(dialog.getAttribute('aria-labelledby')).toBe('ride-finish-heading');
    dialog.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(wrapper.emitted('close')).toBeUndefined();
    expect(text('[data-test=finish-count]')).toBe('0');
    await wrapper.setProps({ visible: false });
    expect(document.activeElement).toBe(button);
    wrapper.unmount();
  });
});
