/*
 * Calls the handlers that linkRowAttrs returns directly, with hand-made events, so no component is
 * mounted. The key cases vary both the key and the element the press comes from.
 */
import { describe, expect, it, vi } from 'vitest';
import { linkRowAttrs } from './linkRow';

describe('linkRowAttrs', () => {
  it.each([
    ['Enter', true, true],
    [' ', true, true],
    ['Tab', true, false],
    ['Enter', false, false],
  ])('key %j on the row itself: %s opens: %s', (key, onRow, opens) => {
    const open = vi.fn();
    const attrs = linkRowAttrs('Открыть', open);
    const row = document.createElement('li');
    const child = document.createElement('button');
    row.append(child);
    // Without cancelable, preventDefault would do nothing and defaultPrevented would stay false
    // even for Enter.
    const event = new KeyboardEvent('keydown', { key, cancelable: true });
    // An event that was never dispatched has null targets, so both are set by hand; the handler
    // opens only when they are equal.
    Object.defineProperty(event, 'target', { value: onRow ? row : child });
    Object.defineProperty(event, 'currentTarget', { value: row });
    attrs.onKeydown(event);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
    expect(event.defaultPrevented).toBe(opens);
  });

  it('names the row as a focusable link and opens it on a click', () => {
    const open = vi.fn();
    const attrs = linkRowAttrs('Открыть профиль Анна', open);
    expect(attrs).toMatchObject({ role: 'link', tabindex: 0, 'aria-label': 'Открыть профиль Анна' });
    attrs.onClick();
    expect(open).toHaveBeenCalledOnce();
  });
});
