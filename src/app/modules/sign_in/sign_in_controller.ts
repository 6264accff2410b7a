import { AccountController } from './account_controller';

export class SignInController extends AccountController {
  /** Callers need not wait: the reply is handled when it arrives. */
  login(): Promise<void> {
    const body = { email: this.email.value, password: this.password.value };
    return this.send('sign-in', () => this.api.postLogin(body));
  }
}
