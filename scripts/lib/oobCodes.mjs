// The e-mails the identity emulator "sends" (verification, password reset, sign-in links) are
// never delivered; it keeps them as out-of-band codes behind its REST interface. The dev stack
// follows that list and prints each new link, so that a new account can be verified by hand.

const KINDS = {
  VERIFY_EMAIL: 'Verification link',
  PASSWORD_RESET: 'Password reset link',
  EMAIL_SIGNIN: 'Sign-in link',
  VERIFY_AND_CHANGE_EMAIL: 'Address change link',
};

/** The codes of an `oobCodes` answer that are not in `seen`, marking them seen; malformed entries are skipped. */
export function newCodes(answer, seen) {
  const list = Array.isArray(answer?.oobCodes) ? answer.oobCodes : [];
  const fresh = [];
  for (const entry of list) {
    if (typeof entry?.oobCode !== 'string' || typeof entry.oobLink !== 'string' || seen.has(entry.oobCode)) continue;
    seen.add(entry.oobCode);
    fresh.push(entry);
  }
  return fresh;
}

/** One line for a code: "Verification link for rider@example.com: http://...". */
export function codeLine(entry) {
  const kind = KINDS[entry.requestType] ?? `Link (${entry.requestType ?? 'unknown kind'})`;
  return `${kind} for ${entry.email ?? 'an unknown address'}: ${entry.oobLink}`;
}

/**
 * Polls `{emulatorUrl}/emulator/v1/projects/{projectId}/oobCodes` every `intervalMs` and hands
 * each new code's line to `print`. Failed polls are retried silently (the emulator may be
 * stopping). Returns a function that stops the polling.
 */
export function followOobCodes({ emulatorUrl, projectId, print, intervalMs = 1000 }) {
  const seen = new Set();
  const url = `${emulatorUrl}/emulator/v1/projects/${encodeURIComponent(projectId)}/oobCodes`;
  let stopped = false;
  let timer;
  const poll = async () => {
    try {
      const response = await fetch(url);
      if (response.ok && !stopped) for (const entry of newCodes(await response.json(), seen)) print(codeLine(entry));
    } catch {
      // the next poll tries again
    }
    if (!stopped) timer = setTimeout(poll, intervalMs);
  };
  void poll();
  return () => {
    stopped = true;
    clearTimeout(timer);
  };
}
