/*
 * Checks who is asked for notification permission, how often, and when a notice appears, in the
 * phone app and on the web. A shared `device` object decides which platform the mocked modules
 * report and which simulated plugin answers. On the web side a fake `Notification` class records
 * what would have been shown. The fake is removed and the platform set back to web after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedChatNotifications } from '@/platform/plugins/chatNotificationsSimulated';
import { notifyNewMessages, requestChatNotificationPermission } from './chatNotifications';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factories use has to be hoisted as
 * well.
 */
const device = vi.hoisted(() => ({ native: false, plugin: undefined as unknown }));
vi.mock('@/platform/platform', () => ({ isNative: () => device.native, getPlatform: () => (device.native ? 'android' : 'web') }));
vi.mock('@/platform/plugins/chatNotifications', () => ({
  ChatNotifications: {
    // The plugin is looked up at call time, which lets every table row install its own.
    checkPermissions: () => (device.plugin as SimulatedChatNotifications).checkPermissions(),
    requestPermissions: () => (device.plugin as SimulatedChatNotifications).requestPermissions(),
  },
}));

/** A page Notification with the given permission and the user's answer to the question. */
function pageNotifications(permission: string, answer = permission) {
  const shown: { title: string; body?: string }[] = [];
  const Page = class {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // The answer is stored as the new permission, as a browser does, so later reads of
      // `permission` see it.
      Page.permission = answer;
      return answer;
    });
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  };
  vi.stubGlobal('Notification', Page);
  return { Page, shown };
}

afterEach(() => {
  vi.unstubAllGlobals();
  device.native = false;
});

describe('chat notification permission', () => {
  // Columns: state before, the user's answer, expected result, number of questions. In the last
  // row the answer would be "granted", so a needless question would show up as a wrong result.
  it.each([
    ['prompt', 'granted', true, 1],
    ['prompt', 'denied', false, 1],
    ['granted', undefined, true, 0],
    ['denied', 'granted', false, 0],
  ])('in the phone app: state %s, answer %s gives %s', async (state, answer, granted, questions) => {
    device.native = true;
    const plugin = new SimulatedChatNotifications(state, answer);
    device.plugin = plugin;
    expect(await requestChatNotificationPermission()).toBe(granted);
    expect([plugin.checks, plugin.requests]).toEqual([1, questions]);
  });

  it('on the web asks the page, and is not granted where the page offers no notifications', async () => {
    const { Page } = pageNotifications('default', 'granted');
    expect(await requestChatNotificationPermission()).toBe(true);
    expect(Page.requestPermission).toHaveBeenCalledTimes(1);
    // Stands for a browser without the Notification API; the result must be false rather than an
    // error.
    vi.stubGlobal('Notification', undefined);
    expect(await requestChatNotificationPermission()).toBe(false);
  });

  it('shows a page notification only with the permission granted, and none in the phone app', () => {
    const denied = pageNotifications('denied');
    notifyNewMessages('Чат', 'текст');
    expect(denied.shown).toEqual([]);
    const granted = pageNotifications('granted');
    notifyNewMessages('Чат', 'текст');
    // The page permission is still granted here, so the missing second notice can only come from
    // the platform check.
    device.native = true;
    notifyNewMessages('Чат', 'ещё');
    expect(granted.shown).toEqual([{ title: 'Чат', body: 'текст' }]);
  });
});
