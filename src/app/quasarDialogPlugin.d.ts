// The kit's dialog plugin as a module of its own (the kit's types only describe its index).
declare module 'quasar/src/plugins/dialog/Dialog.js' {
  import type { App } from 'vue';
  import type { QVueGlobals } from 'quasar';

  const DialogPlugin: { install(context: { $q: QVueGlobals; parentApp: App }): void };
  export default DialogPlugin;
}
