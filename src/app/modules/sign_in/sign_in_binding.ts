/*
 * Registers a sign-in controller factory that captures the given navigator, used to go back after
 * success.
 */
import type { Binding } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { SignInController } from './sign_in_controller';

export const SignInBinding: Binding = {
  dependencies({ navigator }) {
    registry.lazyPut(SignInController, () => new SignInController(navigator));
  },
};
