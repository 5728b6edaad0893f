// `$q.dialog` before its plugin has loaded: the chain answered at once reaches the dialog.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';
import { Quasar, useQuasar, type QVueGlobals } from 'quasar';
import { installLazyDialog } from './lazyDialog';

let q: QVueGlobals;
const root = document.createElement('div');

function startApp(): void {
  const app = createApp(
    defineComponent({
      setup() {
        q = useQuasar();
        return () => h('div');
      },
    }),
  );
  app.use(Quasar, {});
  installLazyDialog(app);
  document.body.appendChild(root);
  app.mount(root);
}

const button = (label: string) =>
  [...document.body.querySelectorAll<HTMLButtonElement>('.q-dialog button')].find((node) => node.textContent?.includes(label));

afterEach(() => {
  document.body.innerHTML = '';
});

describe('lazy dialog', () => {
  it('opens the first dialog once its code is in and passes the handlers on in order', async () => {
    startApp();
    const calls: string[] = [];
    q.dialog({ title: 'Подтверждение', message: 'Удалить?', cancel: 'Отмена', ok: 'Удалить' })
      .onOk(() => calls.push('ok'))
      .onCancel(() => calls.push('cancel'))
      .onDismiss(() => calls.push('dismiss'));

    await vi.waitFor(() => expect(button('Удалить')).toBeDefined());
    expect(document.body.textContent).toContain('Удалить?');
    button('Удалить')!.click();
    await vi.waitFor(() => expect(calls).toEqual(['ok', 'dismiss']));
  });
});
