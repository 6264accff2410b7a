// The one e-mail rule of the app's forms and the service: an address is folded first (the form
// the service stores and compares), then judged. Both sides import this file, so a form that
// passes an address is never answered "wrong address" by the service, nor the other way round.
import { hasInvisible } from './text.ts';

/** The one form an e-mail address is compared and stored in: NFKC, lower case, trimmed. */
export function foldEmail(email: string): string {
  return email.trim().normalize('NFKC').toLowerCase().normalize('NFKC').trim();
}

// Ranges of UTF-16 code units ("U"): no `u` flag, so the pattern sees code units.
const U = '\\u00A0-\\uD7FF\\uF900-\\uFDCF\\uFDF0-\\uFFEF';
const ATEXT = `[a-z0-9!#$%&'*+\\-/=?^_\`{|}~${U}]`;
const FWS = '(?:[ \\t]*\\r\\n)?[ \\t]+';
const QTEXT = `[\\x01-\\x08\\x0B\\x0C\\x0E-\\x1F\\x7F\\x21\\x23-\\x5B\\x5D-\\x7E${U}]`;
const QUOTED_PAIR = `\\\\[\\x01-\\x09\\x0B\\x0C\\x0D-\\x7F${U}]`;
const LABEL = `[a-z0-9${U}]`;
const INNER = `[a-z0-9\\-._~${U}]`;
const TOP = `[a-z${U}]`;

const LOCAL_DOT = `${ATEXT}+(?:\\.${ATEXT}+)*`;
const LOCAL_QUOTED = `"(?:(?:${FWS})?(?:${QTEXT}|${QUOTED_PAIR}))*(?:${FWS})?"`;
// The domain is one or more "label." groups, then a top label. Inner label characters
// include ".", so the groups collapse to: label characters and dots, starting with a label
// character, ending with a top label character, with some "." that has a label character
// before it and a top label character after it. The first such "." is as good as any other
// (a later one only moves characters from the tail to the head, and both parts take the same
// characters), so the head is found by a lazy scan inside a lookahead, which never gives back
// what it matched (the `(?=(...))\1` form of an atomic group). Each character is then tried a
// bounded number of times, where the plain form retried the tail from every "." and took
// quadratic time on a long address that does not match.
const DOMAIN_HEAD = `(?=(${LABEL}(?:${INNER}*?${LABEL})??\\.${TOP}))\\1`;
const DOMAIN = `${DOMAIN_HEAD}(?:${INNER}*${TOP})?`;

/** Letters compare without regard to case. */
export const EMAIL_PATTERN = new RegExp(`^(?:${LOCAL_DOT}|${LOCAL_QUOTED})@${DOMAIN}$`, 'i');

/** The longest address mail delivery accepts; anything longer is refused before matching. */
export const EMAIL_MAX_LENGTH = 254;

export const emailMessages = {
  required: '邮箱是必填的！',
  pattern: '请输入正确的邮箱地址！',
  invisible: '邮箱不能包含不可见字符！',
  mixedScripts: '邮箱的用户名或域名不能混用不同语言的文字！',
} as const;

export type EmailProblem = keyof typeof emailMessages;

// The scripts an identifier may be written in (the recommended ones of Unicode's identifier
// profile). A character of another script counts as one script, "other"; digits, punctuation
// and combining marks belong to every script and are skipped.
const scripts = [
  'Latin',
  'Greek',
  'Cyrillic',
  'Armenian',
  'Hebrew',
  'Arabic',
  'Thaana',
  'Devanagari',
  'Bengali',
  'Gurmukhi',
  'Gujarati',
  'Oriya',
  'Tamil',
  'Telugu',
  'Kannada',
  'Malayalam',
  'Sinhala',
  'Thai',
  'Lao',
  'Tibetan',
  'Myanmar',
  'Georgian',
  'Hangul',
  'Ethiopic',
  'Khmer',
  'Hiragana',
  'Katakana',
  'Bopomofo',
  'Han',
];
const scriptOf = new RegExp(
  `(?<skip>[\\p{Script=Common}\\p{Script=Inherited}])|${scripts
    .map((name) => `(?<${name}>\\p{Script=${name}})`)
    .join('|')}|(?<other>[^])`,
  'gu',
);

// Latin beside Han with the kana, with Bopomofo or with Hangul is how Japanese, Chinese and
// Korean are written; any other mixture is a look-alike waiting to happen ("demо" with a
// Cyrillic "о").
const writtenTogether = [
  ['Latin', 'Han', 'Hiragana', 'Katakana'],
  ['Latin', 'Han', 'Bopomofo'],
  ['Latin', 'Han', 'Hangul'],
];

function scriptsIn(text: string): Set<string> {
  const found = new Set<string>();
  for (const match of text.matchAll(scriptOf)) {
    for (const [name, value] of Object.entries(match.groups ?? {})) {
      if (value !== undefined && name !== 'skip') found.add(name);
    }
  }
  return found;
}

/** Whether a text is written in one script, or in one of the usual East Asian mixtures. */
export function isSingleScript(text: string): boolean {
  const found = [...scriptsIn(text)];
  return found.length <= 1 || writtenTogether.some((set) => found.every((s) => set.includes(s)));
}

/**
 * What is wrong with an address as typed, or null when it is acceptable. The address is folded
 * first; the local part and each label of the domain must be in one script (a domain's labels
 * may differ, as in "пример.com").
 */
export function emailProblem(value: string): EmailProblem | null {
  if (value === '') return 'required';
  const email = foldEmail(value);
  if (hasInvisible(email)) return 'invisible';
  if (email.length > EMAIL_MAX_LENGTH || !EMAIL_PATTERN.test(email)) return 'pattern';
  const at = email.lastIndexOf('@');
  const parts = [email.slice(0, at), ...email.slice(at + 1).split('.')];
  return parts.every(isSingleScript) ? null : 'mixedScripts';
}

/** The message for {@link emailProblem}, or null. */
export function emailMessage(value: string): string | null {
  const problem = emailProblem(value);
  return problem ? emailMessages[problem] : null;
}
