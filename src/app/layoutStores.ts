// The stores the main layout drives while a verified user is signed in: the messenger
// (unread messages, polled every 3 seconds) and the friends list (pending requests,
// polled every 30 seconds). Each is registered here by the module that builds it; the
// layout starts and stops whatever is registered.

export interface PolledStore {
  start(): void;
  stop(): void;
}

export interface LayoutStores {
  messenger?: () => PolledStore & { readonly unreadCount: number };
  friends?: () => PolledStore & { readonly pendingCount: number };
}

export const layoutStores: LayoutStores = {};
