// Text checks that the app's forms and the service apply alike. Plain functions with no
// imports, so both the app's bundler and Node load this file as it is.

// Characters that draw nothing (zero-width space and joiners, soft hyphen, the Hangul fillers,
// variation selectors, tags…): two texts that differ only by them look the same.
const invisible = /\p{Default_Ignorable_Code_Point}/u;

/** Whether a text holds a character that is drawn as nothing. */
export function hasInvisible(text: string): boolean {
  return invisible.test(text);
}

// An emoji sequence is the one place a viewer types invisible characters on purpose: the
// joiner between two pictographs and the variation selector after one.
// (No lookbehind: older phone browsers refuse the whole script over one.)
const emojiGlue =
  /(\p{Extended_Pictographic}\p{Emoji_Modifier}?)\uFE0F?(?:\u200D(?=\p{Extended_Pictographic}))?/gu;

/** Same, but the joiners and selectors inside emoji sequences do not count: for names. */
export function hasInvisibleOutsideEmoji(text: string): boolean {
  return invisible.test(text.replace(emojiGlue, '$1'));
}

// With the `u` flag a surrogate pair is one code point, so only a half on its own matches.
const loneSurrogate = /[\uD800-\uDFFF]/u;

/**
 * Whether a text holds half of a surrogate pair on its own. Such a text has no UTF-8 form:
 * stored, it would come back with "\uFFFD" in place of the half.
 */
export function hasLoneSurrogate(text: string): boolean {
  return loneSurrogate.test(text);
}

export const textMessages = {
  invisibleName: '用户名不能包含不可见字符！',
  broken: '内容包含无法识别的字符（不完整的表情或符号），请删除后重试！',
} as const;

/** What is wrong with a user name's characters, or null: the same answer on both sides. */
export function nameMessage(name: string): string | null {
  if (hasLoneSurrogate(name)) return textMessages.broken;
  return hasInvisibleOutsideEmoji(name) ? textMessages.invisibleName : null;
}
