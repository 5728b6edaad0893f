// The kit's dialog plugin (`$q.dialog`, `useQuasar().dialog`) with its code loaded on the first
// dialog asked for: the plugin brings the form controls of its prompt and option dialogs, which
// no first screen needs. The chain it answers at once passes every call on, in order, to the
// dialog once it is open.
import type { App } from 'vue';
import type { DialogChainObject, QVueGlobals } from 'quasar';

type CreateDialog = QVueGlobals['dialog'];

function deferredChain(opened: Promise<DialogChainObject>): DialogChainObject {
  const pass = (call: (dialog: DialogChainObject) => void): DialogChainObject => {
    void opened.then(call, () => undefined);
    return chain;
  };
  const chain: DialogChainObject = {
    onOk: (callback) => pass((dialog) => dialog.onOk(callback)),
    onCancel: (callback) => pass((dialog) => dialog.onCancel(callback)),
    onDismiss: (callback) => pass((dialog) => dialog.onDismiss(callback)),
    hide: () => pass((dialog) => dialog.hide()),
    update: (options) => pass((dialog) => dialog.update(options)),
  };
  return chain;
}

/** Installs `$q.dialog`, which loads the dialog plugin on its first call. */
export function installLazyDialog(app: App): void {
  const $q = app.config.globalProperties.$q as QVueGlobals;
  let plugin: Promise<CreateDialog> | undefined;
  const create = (): Promise<CreateDialog> =>
    (plugin ??= import('quasar/src/plugins/dialog/Dialog.js').then(
      ({ default: loaded }) => {
        loaded.install({ $q, parentApp: app });
        return $q.dialog;
      },
      (error: unknown) => {
        plugin = undefined;
        console.error('The dialog plugin did not load:', error);
        throw error;
      },
    ));
  $q.dialog = (options) => deferredChain(create().then((open) => open(options)));
}
