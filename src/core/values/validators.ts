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
// include ".", so two groups in a row read as one label: the groups collapse to a single
// label and its ".". Written that way the pattern accepts the same addresses without the
// exponential backtracking of the nested repetition on a long input.
const DOMAIN = `${LABEL}(?:${INNER}*${LABEL})?\\.${TOP}(?:${INNER}*${TOP})?`;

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

export function emailValidator(value: string | null | undefined): string | null {
  if (!value) return emailMessages.required;
  return EMAIL_PATTERN.test(value) ? null : emailMessages.pattern;
}

/** Length in UTF-16 code units; a password of spaces is a password. */
export function passwordValidator(value: string | null | undefined): string | null {
  if (!value) return passwordMessages.required;
  return value.length < PASSWORD_MIN_LENGTH ? passwordMessages.minLength : null;
}
