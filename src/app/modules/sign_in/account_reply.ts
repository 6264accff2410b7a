// What sign-in and sign-up do with their reply: both answer a UserResponse, and a success
// stores the token and the user, reloads the shared user and closes the page.
import type { ShallowRef } from 'vue';
import { UserResponse } from '@/app/data/model';
import { decodeReply, failureText, networkFailedText, type Reply } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { debugLog } from '@/platform/log';
import { showSnackbar } from '@/platform/state/messages';
import type { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { UserController } from '../user/user_controller';

export const accountTexts = {
  title: '提醒',
  /** A refusal that carries no message of its own. */
  refused: '操作未成功，请检查输入后重试！',
  /** No reply, an error status, or a body that is not a user reply. */
  failed: networkFailedText,
} as const;

/** Signed in only with a token: `{}` from a broken proxy must not count as a sign-in. */
export function isSignedInReply(reply: UserResponse): reply is UserResponse & { token: string } {
  return reply.success !== null && reply.success !== 0 && !!reply.token;
}

/**
 * Sends one sign-in or sign-up request unless one is in flight, and handles its reply.
 * `busy` is true while it runs; a press meanwhile is ignored.
 */
export async function sendAccountRequest(
  /** Goes back from the page once signed in. */
  navigator: Navigator,
  what: string,
  busy: ShallowRef<boolean>,
  request: () => Promise<Reply>,
  assign: (reply: UserResponse) => void,
  /** Whether the page is still shown; a reply after the viewer left closes nothing. */
  isOpen: () => boolean = () => true,
): Promise<void> {
  if (busy.value) return;
  busy.value = true;
  let reply: UserResponse;
  try {
    reply = decodeReply(await request(), UserResponse.fromJson);
  } catch (e) {
    debugLog(`${what} failed: ${e instanceof Error ? e.message : String(e)}`);
    showSnackbar(accountTexts.title, failureText(e));
    return;
  } finally {
    busy.value = false;
  }
  assign(reply);
  if (!isSignedInReply(reply)) {
    showSnackbar(accountTexts.title, reply.message || accountTexts.refused);
    return;
  }
  const config = registry.find(AppConfigService);
  void config.changeToken(reply.token);
  void config.changeUser(reply.user ? reply.user.toString() : null);
  // The tab's controller when there is one, so every screen sees the same user.
  const user = registry.isRegistered(UserController)
    ? registry.find(UserController)
    : registry.put(UserController, new UserController());
  void user.getUser();
  if (isOpen()) navigator.back();
}
