// The device key-value store for app modules run outside the browser: the app's backend client
// reads the rider's identity token from it.
export function installKeyValueStore(token: string): void {
  const items = new Map<string, string>([['firebase_id_token', token]]);
  const storage = {
    get length() {
      return items.size;
    },
    key: (index: number) => [...items.keys()][index] ?? null,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, String(value)),
    removeItem: (key: string) => void items.delete(key),
    clear: () => items.clear(),
  };
  Object.defineProperty(globalThis, 'localStorage', { value: storage, configurable: true });
}
