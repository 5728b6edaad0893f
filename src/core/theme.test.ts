/*
 * Checks how the theme starts, changes and follows other windows, reading the result from the
 * theme's refs, Quasar's dark mode, the root element and `localStorage`. Each test gets its own
 * module copy in `beforeEach`, because the current theme and the subscription live in module
 * variables. Changes from another window are imitated by dispatching a `storage` event by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Dark } from 'quasar';

type ThemeModule = typeof import('./theme');

// The theme keeps its state for the life of the app: each test loads a fresh copy.
async function loadTheme(): Promise<ThemeModule> {
  // Without the reset the import would give back the cached module, with the theme and
  // subscription left by the test before.
  vi.resetModules();
  return import('./theme');
}

function otherWindowWrites(value: string | null) {
  // Browsers fire `storage` only in other documents, never in the one that wrote, so the event is
  // made here. It does not change `localStorage`; `null` stands for a removed key.
  window.dispatchEvent(new StorageEvent('storage', { key: 'quendrix_theme', newValue: value }));
}

function applied() {
  const root = document.documentElement;
  return { dark: Dark.isActive, attribute: root.getAttribute('data-theme'), scheme: root.style.colorScheme };
}

describe('theme', () => {
  let theme: ThemeModule;

  beforeEach(async () => {
    theme = await loadTheme();
  });

  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('is dark before start-up', () => {
    expect(theme.currentTheme.value).toBe('dark');
    expect(theme.isDarkTheme.value).toBe(true);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['blue', 'dark'],
    [undefined, 'dark'],
  ])('start-up with %s stored applies %s without storing it', (stored, expected) => {
    // The `undefined` row leaves the key absent, which `getItem` reports as `null`. The `blue` row
    // applies dark, yet `blue` must still be in the store afterwards.
    if (stored !== undefined) localStorage.setItem('quendrix_theme', stored);
    theme.initTheme();
    expect(theme.currentTheme.value).toBe(expected);
    expect(applied()).toEqual({ dark: expected === 'dark', attribute: expected, scheme: expected });
    expect(localStorage.getItem('quendrix_theme')).toBe(stored ?? null);
  });

  it('reads dark where no key-value store exists and still applies a chosen theme', () => {
    vi.stubGlobal('localStorage', undefined);
    expect(theme.readStoredTheme()).toBe('dark');
    theme.setTheme('light');
    expect(theme.isDarkTheme.value).toBe(false);
    expect(applied().attribute).toBe('light');
  });

  it('sets, switches and toggles, storing each choice', () => {
    theme.setTheme('light');
    expect(applied()).toEqual({ dark: false, attribute: 'light', scheme: 'light' });
    expect(localStorage.getItem('quendrix_theme')).toBe('light');
    theme.setDarkTheme(true);
    expect(theme.isDarkTheme.value).toBe(true);
    expect(localStorage.getItem('quendrix_theme')).toBe('dark');
    theme.toggleTheme();
    expect(theme.currentTheme.value).toBe('light');
    expect(Dark.isActive).toBe(false);
    expect(localStorage.getItem('quendrix_theme')).toBe('light');
  });

  it('follows other windows without storing again, and ignores other values', () => {
    theme.initTheme();
    otherWindowWrites('light');
    expect(theme.currentTheme.value).toBe('light');
    expect(applied().attribute).toBe('light');
    otherWindowWrites('blue');
    // Neither `blue` nor a removed key passes `asTheme`, so light stays; a removal does not bring
    // back the dark default.
    otherWindowWrites(null);
    expect(theme.currentTheme.value).toBe('light');
    otherWindowWrites('dark');
    expect(theme.currentTheme.value).toBe('dark');
    // Still `null` after two followed changes: writing them back would send events to the other
    // windows in turn.
    expect(localStorage.getItem('quendrix_theme')).toBeNull();
  });

  it('starts following other windows only once', () => {
    const listen = vi.spyOn(window, 'addEventListener');
    theme.initTheme();
    theme.initTheme();
    // Only `storage` listeners count, as other code may listen on the window too. The second
    // `initTheme` finds `stopFollowing` set and does not subscribe again.
    expect(listen.mock.calls.filter(([type]) => type === 'storage')).toHaveLength(1);
  });
});
