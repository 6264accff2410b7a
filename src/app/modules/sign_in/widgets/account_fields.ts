import type { ShallowRef } from 'vue';
import { emailValidator, passwordValidator } from '@/core/values/validators';

/** One field of an account form: what it shows, and the one place its text lives. */
export interface AccountFieldSpec {
  label: string;
  hint: string;
  type?: 'text' | 'email' | 'password';
  autocomplete: string;
  /** The typed text; a controller's value, so the form keeps no copy of its own. */
  text: ShallowRef<string>;
  /** Null when the text passes, else the message shown under the field. */
  check: (text: string) => string | null;
}

/** The e-mail field of both forms; password managers take it as the account name. */
export const emailField = (text: ShallowRef<string>): AccountFieldSpec => ({
  label: '邮箱',
  hint: 'name@example.com',
  type: 'email',
  autocomplete: 'username',
  text,
  check: emailValidator,
});

export const passwordField = (
  autocomplete: 'current-password' | 'new-password',
  text: ShallowRef<string>,
): AccountFieldSpec => ({
  label: '密码',
  hint: '******',
  type: 'password',
  autocomplete,
  text,
  check: passwordValidator,
});
