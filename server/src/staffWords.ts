// Words that read as the service itself or as its staff, and the rule that finds them in a name
// however it is dressed up: compatibility forms, case, accents, letters of other alphabets that
// look the same, and digits standing in for letters ("аdm1n", "Ｓupport", "quendrix_team").

/** Words refused as a whole word of a name: short ones, which ordinary longer words may contain. */
const STAFF_WORDS = ['admin', 'admins', 'root', 'staff', 'sysop', 'mod', 'mods', 'админ', 'админы', 'модер', 'модеры'];

/** Words refused anywhere in a name, also run together with other letters. */
const STAFF_STEMS = [
  'administrator',
  'moderator',
  'operator',
  'support',
  'quendrix',
  'official',
  'helpdesk',
  'администратор',
  'администрация',
  'модератор',
  'оператор',
  'поддержка',
  'техподдержка',
  'официальный',
  'квендрикс',
];

/** Letters of other alphabets, and digits, that pass for a Latin letter (after lower-casing). */
const LOOK_ALIKES: Record<string, string> = {
  // Cyrillic
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ї: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  һ: 'h',
  ӏ: 'i',
  // Greek
  α: 'a',
  β: 'b',
  ε: 'e',
  η: 'n',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  μ: 'u',
  // Latin letters that read as one another
  ı: 'i',
  l: 'i',
};

/** Digits that stand in for letters. */
const DIGIT_LETTERS: Record<string, string> = { '0': 'o', '1': 'i', '3': 'e', '4': 'a', '5': 's', '7': 't' };

/** The form names that look alike share: no accents, lower case, look-alike letters folded. */
export function skeleton(text: string): string {
  const bare = text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
  return [...bare].map((char) => LOOK_ALIKES[char] ?? char).join('');
}

const WORDS = new Set(STAFF_WORDS.map(skeleton));
const STEMS = STAFF_STEMS.map(skeleton);

/**
 * Whether the name reads as the service or its staff: a staff word as one of its words (words
 * part at anything but a letter), or a stem anywhere in its letters run together. Digits are read
 * both as themselves and as the letters they stand in for ("admin1", "adm1n").
 */
export function readsAsStaff(name: string): boolean {
  const folded = skeleton(name);
  const lettered = [...folded].map((char) => DIGIT_LETTERS[char] ?? char).join('');
  return [folded, lettered].some((form) => {
    if (form.split(/[^\p{L}]+/u).some((word) => WORDS.has(word))) return true;
    const joined = form.replace(/[^\p{L}]+/gu, '');
    return STEMS.some((stem) => joined.includes(stem));
  });
}
