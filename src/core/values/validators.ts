// The sign-in and sign-up form checks. Each returns null for an acceptable value, else the
// message of the first check that fails.

import { EMAIL_MAX_LENGTH, EMAIL_PATTERN, emailMessage, emailMessages } from '@common/email';

export { EMAIL_MAX_LENGTH, EMAIL_PATTERN, emailMessages };

export const passwordMessages = {
  required: '密码是必填的！',
  minLength: '密码至少6位以上',
} as const;

const PASSWORD_MIN_LENGTH = 6;

/** The service's own rule (folded, then judged), so the form never passes what it refuses. */
export function emailValidator(value: string | null | undefined): string | null {
  return emailMessage(value ?? '');
}

/** Length in UTF-16 code units; a password of spaces is a password. */
export function passwordValidator(value: string | null | undefined): string | null {
  if (!value) return passwordMessages.required;
  return value.length < PASSWORD_MIN_LENGTH ? passwordMessages.minLength : null;
}
