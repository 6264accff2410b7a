export { foldEmail } from '../../../common/email.ts';
import { textMessages } from '../../../common/text.ts';
export { hasLoneSurrogate, nameMessage } from '../../../common/text.ts';

/** Refusal of a text holding half a surrogate pair, which would be stored as "\uFFFD". */
export const brokenTextMessage = textMessages.broken;

// Control characters, and the marks and overrides that reorder text around them, which would
// let a name or a post disguise itself or its neighbours.
const anyControl = /[\p{Cc}\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const controlButLines =
  /[\0-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;

/** Whether a one-line text holds a control character or a direction override. */
export function hasControl(text: string): boolean {
  return anyControl.test(text);
}

/** Same, but line breaks and tabs are allowed: for texts of several lines. */
export function hasControlBesidesLines(text: string): boolean {
  return controlButLines.test(text);
}
