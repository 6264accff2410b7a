import { shallowRef } from 'vue';
import { UserResponse } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { Controller } from '@/platform/state/controller';
import { sendAccountRequest } from './account_reply';

export class SignInController extends Controller {
  readonly email = shallowRef('');
  readonly password = shallowRef('');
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

  /** Returns once the reply is handled; callers need not wait. */
  login(): Promise<void> {
    const body = { email: this.email.value, password: this.password.value };
    return sendAccountRequest(
      'sign-in',
      this.busy,
      () => this.api.postLogin(body),
      (reply) => (this.userResponse.value = reply),
    );
  }
}
