// The sign-in and sign-up form checks. Each returns null for an acceptable value, else the
// message of the first check that fails.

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

export const emailMessages = {
  required: '邮箱是必填的！',
  pattern: '请输入正确的邮箱地址！',
} as const;

export const passwordMessages = {
  required: '密码是必填的！',
  minLength: '密码至少6位以上',
} as const;

const PASSWORD_MIN_LENGTH = 6;

/** The longest address mail delivery accepts; anything longer is refused before matching. */
export const EMAIL_MAX_LENGTH = 254;

export function emailValidator(value: string | null | undefined): string | null {
  if (!value) return emailMessages.required;
  if (value.length > EMAIL_MAX_LENGTH) return emailMessages.pattern;
  return EMAIL_PATTERN.test(value) ? null : emailMessages.pattern;
}

/** Length in UTF-16 code units; a password of spaces is a password. */
export function passwordValidator(value: string | null | undefined): string | null {
  if (!value) return passwordMessages.required;
  return value.length < PASSWORD_MIN_LENGTH ? passwordMessages.minLength : null;
}
