// Mounting a component the way the app runs it: Quasar with its plugins, a fresh Pinia
// and a memory router, attached to the document so dialogs and notices render.
import { mount, type ComponentMountingOptions } from '@vue/test-utils';
import { Quasar, Notify, Dialog } from 'quasar';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { createRouter, createMemoryHistory, type RouteRecordRaw, type Router } from 'vue-router';
import { defineComponent, h, type Component } from 'vue';
import { QLayout, QPageContainer } from 'quasar';

const Blank = defineComponent({ template: '<div />' });

export interface Notice {
  type?: string;
  message?: string;
}

export interface MountedApp<T> {
  wrapper: ReturnType<typeof mount<T>>;
  router: Router;
  pinia: Pinia;
  /** The transient notices shown through $q.notify, in order. */
  notices: Notice[];
}

export async function mountApp<T extends Component>(
  component: T,
  options: ComponentMountingOptions<T> & {
    routes?: RouteRecordRaw[];
    path?: string;
    pinia?: Pinia;
    /** Wrap in a QLayout page container, as routed pages (QPage) need. */
    layout?: boolean;
  } = {},
): Promise<MountedApp<T>> {
  const { routes, path, pinia: givenPinia, layout, ...mountOptions } = options;
  const pinia = givenPinia ?? createPinia();
  setActivePinia(pinia);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: routes ?? [{ path: '/:any(.*)*', component: Blank }],
  });
  await router.push(path ?? '/');
  await router.isReady();
  const target = layout
    ? defineComponent({
        inheritAttrs: false,
        setup(_props, { attrs }) {
          return () => h(QLayout, { view: 'hHh lpR fFf' }, () => h(QPageContainer, () => h(component as Component, attrs)));
        },
      })
    : component;
  const wrapper = mount(
    target as T,
    {
      attachTo: document.body,
      ...mountOptions,
      global: {
        ...mountOptions.global,
        plugins: [[Quasar, { plugins: { Notify, Dialog } }], pinia, router, ...(mountOptions.global?.plugins ?? [])],
      },
    } as ComponentMountingOptions<T>,
  );
  const notices: Notice[] = [];
  const $q = wrapper.vm.$.appContext.config.globalProperties.$q as { notify: (options: unknown) => unknown };
  const notify = $q.notify;
  $q.notify = (options: unknown) => {
    const opts = (typeof options === 'string' ? { message: options } : options) as Notice;
    notices.push({ type: opts.type, message: opts.message });
    return notify(options);
  };
  return { wrapper: wrapper as MountedApp<T>['wrapper'], router, pinia, notices };
}

/** Text of everything rendered into the document, including dialogs and notices. */
export function documentText(): string {
  return document.body.textContent ?? '';
}
