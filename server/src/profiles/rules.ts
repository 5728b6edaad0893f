// What a profile may hold: the nickname's characters, length and the words it may not take, and
// the name a profile shows.
import { badRequest } from '../http/errors.ts';
import { RESERVED_WORDS } from '../reservedWords.ts';

export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_MAX_LENGTH = 32;

export const MESSAGE_NICKNAME_CHARACTERS = 'Ник может содержать только буквы, цифры, _, . и -';
export const MESSAGE_NICKNAME_LENGTH = `Ник: от ${NICKNAME_MIN_LENGTH} до ${NICKNAME_MAX_LENGTH} символов`;
export const MESSAGE_NICKNAME_RESERVED = 'Этот ник зарезервирован: выберите другой';
export const MESSAGE_NICKNAME_TAKEN = 'Этот ник уже занят: выберите другой';

const NICKNAME_CHARACTERS = /^[\p{L}\p{N}_.-]+$/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/** The key nicknames are unique by: the same nickname in any case is one nickname. */
export function nicknameKey(nickname: string): string {
  return nickname.normalize('NFC').toLowerCase();
}

/**
 * The nickname to store from what was typed: blanks around it and a leading "@" dropped; empty
 * clears it (null). Anything else that breaks the rules is a 400 with the rule in Russian.
 */
export function acceptedNickname(typed: string): string | null {
  const nickname = typed.trim().replace(/^@/, '').normalize('NFC');
  if (nickname === '') return null;
  if (!NICKNAME_CHARACTERS.test(nickname) || !LETTER_OR_DIGIT.test(nickname)) throw badRequest(MESSAGE_NICKNAME_CHARACTERS);
  const length = [...nickname].length;
  if (length < NICKNAME_MIN_LENGTH || length > NICKNAME_MAX_LENGTH) throw badRequest(MESSAGE_NICKNAME_LENGTH);
  if (RESERVED_WORDS.has(nicknameKey(nickname))) throw badRequest(MESSAGE_NICKNAME_RESERVED);
  return nickname;
}

/** The first and last name joined (the non-empty ones), else the identity service's name, else null. */
export function shownName(firstName: string | null, lastName: string | null, identityName: string | null): string | null {
  const joined = [firstName, lastName]
    .map((part) => part?.trim() ?? '')
    .filter(Boolean)
    .join(' ');
  return joined || identityName?.trim() || null;
}
