import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { getActivePinia, setActivePinia } from 'pinia';
import { Capacitor } from '@capacitor/core';

const trace = vi.hoisted(() => ({
  steps: [] as string[],
  pluginsAtTheme: [] as string[],
  kitAtTheme: false,
  storesAtTheme: true,
  storesAtInit: false,
  mapRegion: () => new Promise<void>(() => undefined) as Promise<void>,
  syncRequests: 0,
  authUser: null as object | null,
  authSubscriber: undefined as (() => void) | undefined,
  subscribeOptions: undefined as unknown,
}));

vi.mock('@/core/theme', () => ({
  initTheme: () => {
    trace.steps.push('theme');
    // The bridge keeps every registered plugin by name.
    trace.pluginsAtTheme = Object.keys((Capacitor as unknown as { Plugins: object }).Plugins);
    trace.kitAtTheme = /body--(dark|light)/.test(document.body.className);
    trace.storesAtTheme = getActivePinia() !== undefined;
  },
}));
vi.mock('@/core/auth', async (importOriginal) => ({
  identityTokenKept: (await importOriginal<typeof import('@/core/auth')>()).identityTokenKept,
  useAuthStore: (pinia: unknown) => ({
    get user() {
      return trace.authUser;
    },
    init: () => {
      trace.steps.push('auth.init');
      trace.storesAtInit = pinia !== undefined && getActivePinia() === pinia;
    },
    $subscribe: (callback: () => void, options: unknown) => {
      trace.authSubscriber = callback;
      trace.subscribeOptions = options;
    },
  }),
}));
vi.mock('@/offline/offlineSyncTrigger', () => ({
  OfflineSyncTrigger: class {
    constructor() {
      trace.steps.push('offline sync');
    }
    requestSync() {
      trace.syncRequests += 1;
      return Promise.resolve(undefined);
    }
  },
}));
vi.mock('@/core/mapRegion', () => ({
  syncMapRegion: () => {
    trace.steps.push('syncMapRegion');
    return trace.mapRegion();
  },
}));
vi.mock('./homeScreens', () => ({
  preloadHomeScreen: async (name: string) => {
    trace.steps.push(`preload ${name}`);
  },
}));
vi.mock('./App.vue', () => ({
  default: defineComponent({
    setup() {
      trace.steps.push('root view');
      return () => h('main', { id: 'root-view' });
    },
  }),
}));

import { startApp } from './boot';
import { ID_TOKEN_KEY } from '@/core/api';
import { removeItem, setItem } from '@/platform/keyValue';

afterEach(() => {
  removeItem(ID_TOKEN_KEY);
  document.body.innerHTML = '';
  trace.steps = [];
  setActivePinia(undefined);
});

function host(): HTMLElement {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
}

describe('startApp', () => {
  it('runs plugins, theme, stores, offline sync, sign-in state and root view in this order', async () => {
    // A signed-in user's token is kept: the first screen waits for the sign-in state.
    setItem(ID_TOKEN_KEY, 'kept-token');
    const app = await startApp(host());
    expect(trace.pluginsAtTheme).toEqual(expect.arrayContaining(['App', 'FirebaseAuthentication', 'ChatPush']));
    expect(trace.kitAtTheme).toBe(true);
    expect(trace.storesAtTheme).toBe(false);
    expect(trace.storesAtInit).toBe(true);
    expect(trace.steps).toEqual(['theme', 'offline sync', 'auth.init', 'syncMapRegion', 'root view']);
    expect(document.getElementById('root-view')).not.toBeNull();

    const $q = app.config.globalProperties.$q;
    expect($q.lang.isoName).toBe('ru');
    expect(typeof $q.notify).toBe('function');
    expect(typeof $q.dialog).toBe('function');
    app.unmount();
  });

  it('on the web root path without a kept token, follows the sign-in state once the sign-in page is drawn', async () => {
    expect(window.location.pathname).toBe('/');
    const app = await startApp(host());
    const first = ['theme', 'offline sync', 'preload WebLoginPage', 'syncMapRegion', 'root view'];
    expect(trace.steps).toEqual(first);
    await vi.waitFor(() => expect(trace.steps).toEqual([...first, 'auth.init']));
    expect(trace.storesAtInit).toBe(true);
    app.unmount();
  });

  it('requests an upload on every sign-in state change while a user is signed in, for the life of the app', async () => {
    const app = await startApp(host());
    expect(trace.subscribeOptions).toMatchObject({ detached: true });
    trace.syncRequests = 0;
    trace.authUser = null;
    trace.authSubscriber!();
    expect(trace.syncRequests).toBe(0);
    trace.authUser = { uid: 'rider-1' };
    trace.authSubscriber!();
    trace.authSubscriber!();
    expect(trace.syncRequests).toBe(2);
    trace.authUser = null;
    app.unmount();
  });

  it('neither waits for the map region nor fails with it', async () => {
    trace.mapRegion = () => Promise.reject(new Error('backend unreachable'));
    const app = await startApp(host());
    expect(trace.steps).toContain('root view');
    app.unmount();
  });
});
