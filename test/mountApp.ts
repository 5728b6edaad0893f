// Mounting a component the way the app runs it: Quasar with its plugins, a fresh Pinia
// and a memory router, attached to the document so dialogs and notices render.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { Quasar, Notify, Dialog } from 'quasar';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createRouter, createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { defineComponent, type Component } from 'vue';

const Blank = defineComponent({ template: '<div />' });

export interface MountedApp<T> {
  wrapper: ReturnType<typeof mount<T>>;
  router: Router;
  pinia: Pinia;
}

export async function mountApp<T extends Component>(
  component: T,
  options: ComponentMountingOptions<T> & { routes?: RouteRecordRaw[]; path?: string; pinia?: Pinia } = {},
): Promise<MountedApp<T>> {
  const { routes, path, pinia: givenPinia, ...mountOptions } = options;
  const pinia = givenPinia ?? createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes ?? [{ path: '/:any(.*)*', component: Blank }],
  });
  await router.push(path ?? '/');
  await router.isReady();
  const wrapper = mount(component, {
    attachTo: document.body,
    ...mountOptions,
    global: {
      ...mountOptions.global,
      plugins: [[Quasar, { plugins: { Notify, Dialog } }], pinia, router, ...(mountOptions.global?.plugins ?? [])],
    },
  } as ComponentMountingOptions<T>);
  return { wrapper: wrapper as MountedApp<T>['wrapper'], router, pinia };
}

/** Text of everything rendered into the document, including dialogs and notices. */
export function documentText(): string {
  return document.body.textContent ?? '';
}
