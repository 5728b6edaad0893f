// Kinds of route checkpoints: a checkpoint's `type` is compared trimmed and in lower case; `start` is
// the start, `finish` and `end` are the finish, any other text an intermediate checkpoint.

/** The checkpoint's kind as the rules compare it; a type that is no text has the empty kind. */
export function checkpointKind(type: unknown): string {
  return typeof type === 'string' ? type.trim().toLowerCase() : '';
}

export function isStartKind(type: unknown): boolean {
  return checkpointKind(type) === 'start';
}

export function isFinishKind(type: unknown): boolean {
  const kind = checkpointKind(type);
  return kind === 'finish' || kind === 'end';
}

/** A start or a finish: the kinds that have pins of their own rather than intermediate points. */
export function isEndKind(type: unknown): boolean {
  return isStartKind(type) || isFinishKind(type);
}
