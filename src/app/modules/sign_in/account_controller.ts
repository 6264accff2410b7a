import { shallowRef } from 'vue';
import { UserResponse } from '@/app/data/model';
import { DioClient, type Reply } from '@/app/data/provider';
import { Controller } from '@/platform/state/controller';
import type { Navigator } from '@/platform/state/navigator';
import { sendAccountRequest } from './account_reply';

/** What the sign-in and sign-up controllers share: e-mail, password and the last reply. */
export abstract class AccountController extends Controller {
  readonly email = shallowRef('');
  readonly password = shallowRef('');
  readonly userResponse = shallowRef<UserResponse>(UserResponse.fromJson({}));
  /** A request is in flight; the button shows it and ignores presses. */
  readonly busy = shallowRef(false);

  constructor(
    /** Where the page goes back from after a success. */
    protected readonly navigator: Navigator,
    protected readonly api: DioClient = DioClient.instance(),
  ) {
    super();
  }

  setEmail(text: string): void {
    this.email.value = text;
  }

  setPassword(text: string): void {
    this.password.value = text;
  }

  /** Sends the request unless one is in flight; returns once the reply is handled. */
  protected send(what: string, request: () => Promise<Reply>): Promise<void> {
    return sendAccountRequest(
      this.navigator,
      what,
      this.busy,
      request,
      (reply) => {
        this.userResponse.value = reply;
      },
      () => !this.isClosed,
    );
  }
}
