import { emailValidator, passwordValidator } from '@/core/values/validators';

/** One field of an account form. */
export interface AccountFieldSpec {
  label: string;
  hint: string;
  type?: 'text' | 'email' | 'password';
  autocomplete: string;
  /** Null when the text passes, else the message shown under the field. */
  check: (text: string) => string | null;
  save?: (text: string) => void;
  /** Every keystroke, before any save. */
  input?: (text: string) => void;
}

/** The e-mail field of both forms; password managers take it as the account name. */
export const emailField = (save: (text: string) => void): AccountFieldSpec => ({
  label: '邮箱',
  hint: 'name@example.com',
  type: 'email',
  autocomplete: 'username',
  check: emailValidator,
  save,
});

export const passwordField = (
  autocomplete: 'current-password' | 'new-password',
  save: (text: string) => void,
  input?: (text: string) => void,
): AccountFieldSpec => ({
  label: '密码',
  hint: '******',
  type: 'password',
  autocomplete,
  check: passwordValidator,
  save,
  input,
});
