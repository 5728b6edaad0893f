/*
 * Mounts the legal documents, the consent line and the cookie notice, and checks what they show,
 * emit and store. The platform module is replaced by a switch that starts as web, and one test
 * turns it to native. Dialogs and the notice are looked up in the whole document, not in the
 * mounted wrapper, so the page body has to be emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { documentText, mountApp } from '../../test/mountApp';
import LegalDocuments from './LegalDocuments.vue';
import LegalConsent from './LegalConsent.vue';
import CookieConsent from './CookieConsent.vue';
import { COOKIE_CONSENT_KEY } from './cookieConsent';

/**
 * vi.mock is lifted above the imports, so what its factory uses must be hoisted too. An object is
 * used because the mocked functions read its field on each call and a test can flip it midway.
 */
const platform = vi.hoisted(() => ({ native: false }));
vi.mock('@/platform/platform', () => ({
  isNative: () => platform.native,
  getPlatform: () => (platform.native ? 'android' : 'web'),
}));

afterEach(() => {
  // Leftover elements would otherwise be found by the next test's document-wide queries.
  document.body.innerHTML = '';
  platform.native = false;
  // Puts the real localStorage back after the test that blocks it.
  vi.unstubAllGlobals();
});

describe('LegalDocuments', () => {
  // The last column counts separators: they stand between documents, so two documents have one and
  // a single document has none.
  it.each([
    ['all', ['Пользовательское соглашение', 'Согласие на обработку персональных данных и использование геолокации'], 1],
    ['agreement', ['Пользовательское соглашение'], 0],
    ['privacy', ['Согласие на обработку персональных данных и использование геолокации'], 0],
  ] as const)('%s shows its documents', async (document, titles, separators) => {
    const { wrapper } = await mountApp(LegalDocuments, { props: { document } });
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(titles);
    expect(wrapper.findAll('[data-test="legal-separator"]')).toHaveLength(separators);
  });

  it('names the operator and has the numbered sections of both documents', async () => {
    const { wrapper } = await mountApp(LegalDocuments);
    const agreement = wrapper.get('[data-document="agreement"]');
    const privacy = wrapper.get('[data-document="privacy"]');
    expect(agreement.findAll('h3')).toHaveLength(5);
    expect(privacy.findAll('h3')).toHaveLength(7);
    expect(agreement.text()).toContain('Дата вступления в силу');
    // Digits must follow ИНН in each document, so a label with no number after it fails.
    for (const doc of [agreement, privacy]) expect(doc.text()).toMatch(/ИНН \d+/);
    expect(privacy.text()).toContain('30 дней');
  });
});

describe('LegalConsent', () => {
  it('opens the agreement from the consent line and "Понятно" leaves the box unticked', async () => {
    const { wrapper } = await mountApp(LegalConsent, { props: { modelValue: false } });
    const link = wrapper.findAll('button').find((b) => b.text() === 'Пользовательское соглашение');
    await link!.trigger('click');
    await flushPromises();
    expect(documentText()).toContain('Условия использования Quendrix');
    // Searched in the document because the opened dialog is not expected inside the wrapper.
    const understood = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Понятно'));
    understood!.click();
    await flushPromises();
    // Undefined means that no update was emitted at all, not even false.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it('ticking the box emits true', async () => {
    const { wrapper } = await mountApp(LegalConsent, { props: { modelValue: false } });
    await wrapper.get('[data-test="legal-consent-checkbox"]').trigger('click');
    expect(wrapper.emitted('update:modelValue')?.[0]).toEqual([true]);
  });
});

describe('CookieConsent', () => {
  // A function, so each call looks at the page as it is at that moment.
  const region = () => document.querySelector('[aria-label="Уведомление об использовании cookie"]');

  it('stays away after "Принять" on the next visit', async () => {
    const first = await mountApp(CookieConsent);
    expect(region()).not.toBeNull();
    const accept = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Принять'));
    accept!.click();
    await flushPromises();
    expect(localStorage.getItem(COOKIE_CONSENT_KEY)).toBe('accepted');
    // Unmounting and mounting again stands for a new visit; only the stored value links the two.
    first.wrapper.unmount();
    await mountApp(CookieConsent);
    expect(region()).toBeNull();
  });

  it('comes back every time when the store is blocked, and never shows on the phone', async () => {
    // Both reading and writing throw, so accepting must neither fail nor be remembered.
    const blocked = () => {
      throw new DOMException('blocked', 'SecurityError');
    };
    vi.stubGlobal('localStorage', { getItem: blocked, setItem: blocked, removeItem: blocked, clear: () => undefined });
    const first = await mountApp(CookieConsent);
    [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('Принять'))!.click();
    await flushPromises();
    first.wrapper.unmount();
    await mountApp(CookieConsent);
    expect(region()).not.toBeNull();
    // The second notice is still mounted; without this its region would be found and the phone
    // check would fail.
    document.body.innerHTML = '';
    // Set before mounting, so the component sees the phone from its first render.
    platform.native = true;
    await mountApp(CookieConsent);
    expect(region()).toBeNull();
  });
});
