// One queued upload of a finished ride, a record of the `outbox` store.

export interface OutboxItem {
  /** `import:` followed by the session id: one item per session. */
  id: string;
  ownerId: string;
  type: 'importSession';
  sessionId: string;
  /** When the ride was queued; the upload order. */
  createdAt: string;
  /** Failed uploads so far. */
  attempts: number;
  lastError?: string;
}

export function outboxItemId(sessionId: string): string {
  return `import:${sessionId}`;
}
