/*
 * Checks which record each path reaches and what the not-found screen offers. The table-driven
 * cases read only the current route's name after a push. The last test mounts the layout around a
 * real router and clicks through to the root path.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { Quasar } from 'quasar';
import { mount } from '@vue/test-utils';
import { createPinia } from 'pinia';
import MainLayout from './MainLayout.vue';
import { createAppRouter } from './router';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('router', () => {
  it.each([
    ['/', 'home'],
    ['/?tab=1', 'home'],
    ['/legal', 'legal'],
    ['/nope', 'not-found'],
    ['/legal/extra', 'not-found'],
    ['/a/b/c', 'not-found'],
    ['/%D0%BD%D0%B5%D1%82', 'not-found'],
  ])('maps %s to %s', async (path, name) => {
    // A router of its own with in-memory history, so no case inherits the previous case's
    // location.
    const router = createAppRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
  });

  it('shows ErrorNotFound inside the layout and leads back to the root path', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/no/such/screen');
    // Mounting before the first navigation settles would render the layout without a matched
    // screen.
    await router.isReady();
    const wrapper = mount(MainLayout, { attachTo: document.body, global: { plugins: [Quasar, createPinia(), router] } });
    await flushPromises();
    expect(wrapper.text()).toContain('404');
    expect(wrapper.text()).toContain('Страница не найдена');

    // Looks at both tags because a Quasar button that carries a link renders as an anchor.
    const button = wrapper.findAll('a, button').find((node) => node.text() === 'На главную');
    expect(button).toBeDefined();
    await button!.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/');
  });
});
