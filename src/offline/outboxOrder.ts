// Which outbox items belong to an account, in the order they are uploaded.
import type { OutboxItem } from './outboxItem';

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The owner's upload items, by `createdAt` and then `id`, both compared as texts. */
export function queuedItems(items: readonly OutboxItem[], owner: string, sessionId?: string): OutboxItem[] {
  return items
    .filter((item) => item.type === 'importSession' && item.ownerId === owner)
    .filter((item) => sessionId === undefined || item.sessionId === sessionId)
    .sort((a, b) => byText(a.createdAt, b.createdAt) || byText(a.id, b.id));
}
