import { shallowRef } from 'vue';
import { UserResponse } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { Controller } from '@/platform/state/controller';
import { sendAccountRequest } from '../sign_in/account_reply';

export const signUpMessages = {
  usernameRequired: '用户名是必填项！',
  mismatch: '两次输入密码不匹配',
} as const;

export class SignUpController extends Controller {
  readonly email = shallowRef('');
  readonly password = shallowRef('');
  readonly username = shallowRef('');
  readonly userResponse = shallowRef<UserResponse>(UserResponse.fromJson({}));
  /** A request is in flight; the button shows it and ignores presses. */
  readonly busy = shallowRef(false);

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  setEmail(text: string): void {
    this.email.value = text;
  }

  setPassword(text: string): void {
    this.password.value = text;
  }

  setUsername(text: string): void {
    this.username.value = text;
  }

  /** Returns once the reply is handled; callers need not wait. */
  postReg(): Promise<void> {
    const body = {
      email: this.email.value,
      password: this.password.value,
      username: this.username.value,
    };
    return sendAccountRequest(
      'sign-up',
      this.busy,
      () => this.api.postReg(body),
      (reply) => (this.userResponse.value = reply),
    );
  }
}
