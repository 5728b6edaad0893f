// The app's theme: dark or light, kept under `quendrix_theme` and followed across windows.
import { computed, ref } from 'vue';
import { Dark } from 'quasar';
import { getItem, onExternalChange, setItem } from '@/platform/keyValue';

export type ThemeName = 'dark' | 'light';

export const THEME_KEY = 'quendrix_theme';

/** Dark until start-up applies the stored theme. */
export const currentTheme = ref<ThemeName>('dark');
export const isDarkTheme = computed(() => currentTheme.value === 'dark');

let stopFollowing: (() => void) | undefined;

function asTheme(value: string | undefined): ThemeName | undefined {
  return value === 'dark' || value === 'light' ? value : undefined;
}

/** The stored theme; anything else than `dark` or `light`, or no store at all, reads as dark. */
export function readStoredTheme(): ThemeName {
  return asTheme(getItem(THEME_KEY)) ?? 'dark';
}

function applyTheme(theme: ThemeName, store: boolean): void {
  currentTheme.value = theme;
  Dark.set(theme === 'dark');
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.setAttribute('data-theme', theme);
    root.style.colorScheme = theme;
  }
  if (store) {
    try {
      setItem(THEME_KEY, theme);
    } catch {
      // the theme still applies for this run
    }
  }
}

/** Start-up: applies the stored theme and follows changes made in other windows. */
export function initTheme(): void {
  applyTheme(readStoredTheme(), false);
  stopFollowing ??= onExternalChange(THEME_KEY, (value) => {
    const theme = asTheme(value);
    if (theme) applyTheme(theme, false);
  });
}

export function setTheme(theme: ThemeName): void {
  applyTheme(theme, true);
}

export function setDarkTheme(dark: boolean): void {
  setTheme(dark ? 'dark' : 'light');
}

export function toggleTheme(): void {
  setDarkTheme(!isDarkTheme.value);
}
