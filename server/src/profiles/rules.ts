// What a profile may hold: the nickname's form, characters, length and the words it may not
// take, and the name a profile shows.
import { badRequest } from '../http/errors.ts';
import { RESERVED_WORDS } from '../reservedWords.ts';
import { readsAsStaff } from '../staffWords.ts';

export const NICKNAME_MIN_LENGTH = 3;
export const NICKNAME_MAX_LENGTH = 32;

export const MESSAGE_NICKNAME_CHARACTERS = 'Ник может содержать только буквы, цифры, _, . и -';
export const MESSAGE_NICKNAME_LENGTH = `Ник: от ${NICKNAME_MIN_LENGTH} до ${NICKNAME_MAX_LENGTH} символов`;
export const MESSAGE_NICKNAME_RESERVED = 'Этот ник зарезервирован: выберите другой';
export const MESSAGE_NICKNAME_TAKEN = 'Этот ник уже занят: выберите другой';
export const MESSAGE_NICKNAME_STAFF = 'Ник не может выдавать себя за Quendrix или его команду: выберите другой';
export const MESSAGE_NICKNAME_MIXED = 'Ник: не смешивайте буквы разных алфавитов в одном слове';

/** A leading "@" of a typed nickname or reference, also in its full-width form. */
export const LEADING_AT = /^[@＠]/;

const NICKNAME_CHARACTERS = /^[\p{L}\p{N}_.-]+$/u;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

/**
 * The key nicknames are unique by: compatibility forms folded (NFKC: "ⅰ" is "i", "Ａ" is "A"),
 * then lower case, so that a nickname that reads the same is the same nickname.
 */
export function nicknameKey(nickname: string): string {
  return nickname.normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** The key rows saved before compatibility forms were folded may still carry (NFC, lower case). */
export function legacyNicknameKey(nickname: string): string {
  return nickname.normalize('NFC').toLowerCase();
}

const ALPHABETS = [/\p{Script=Latin}/u, /\p{Script=Cyrillic}/u, /\p{Script=Greek}/u];

/** Whether a word of the nickname mixes Latin, Cyrillic and Greek letters (such as a Cyrillic "а" in "ivаn"). */
function mixesAlphabets(nickname: string): boolean {
  return nickname.split(/[^\p{L}]+/u).some((word) => ALPHABETS.filter((alphabet) => alphabet.test(word)).length > 1);
}

/**
 * The nickname to store from what was typed: blanks around it and a leading "@" dropped,
 * compatibility forms folded (NFKC); empty clears it (null). Anything else that breaks the rules
 * is a 400 with the rule in Russian.
 */
export function acceptedNickname(typed: string): string | null {
  const nickname = typed.trim().replace(LEADING_AT, '').normalize('NFKC').trim();
  if (nickname === '') return null;
  if (!NICKNAME_CHARACTERS.test(nickname) || !LETTER_OR_DIGIT.test(nickname)) throw badRequest(MESSAGE_NICKNAME_CHARACTERS);
  const length = [...nickname].length;
  if (length < NICKNAME_MIN_LENGTH || length > NICKNAME_MAX_LENGTH) throw badRequest(MESSAGE_NICKNAME_LENGTH);
  if (RESERVED_WORDS.has(nicknameKey(nickname))) throw badRequest(MESSAGE_NICKNAME_RESERVED);
  if (readsAsStaff(nickname)) throw badRequest(MESSAGE_NICKNAME_STAFF);
  if (mixesAlphabets(nickname)) throw badRequest(MESSAGE_NICKNAME_MIXED);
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
