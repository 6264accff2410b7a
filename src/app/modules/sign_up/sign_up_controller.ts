import { shallowRef } from 'vue';
import { nameMessage } from '@common/text';
import { AccountController } from '../sign_in/account_controller';

export const signUpMessages = {
  usernameRequired: '用户名是必填项！',
  mismatch: '两次输入密码不匹配',
} as const;

/** The user name field's check: required, then the characters the service refuses. */
export function usernameValidator(value: string): string | null {
  return value ? nameMessage(value) : signUpMessages.usernameRequired;
}

export class SignUpController extends AccountController {
  readonly username = shallowRef('');

  setUsername(text: string): void {
    this.username.value = text;
  }

  /** Callers need not wait: the reply is handled when it arrives. */
  postReg(): Promise<void> {
    const body = {
      email: this.email.value,
      password: this.password.value,
      username: this.username.value,
    };
    return this.send('sign-up', () => this.api.postReg(body));
  }
}
