/*
 * Registers a sign-up controller factory holding the given navigator, through which a successful
 * sign-up leaves the page.
 */
import type { Binding } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { SignUpController } from './sign_up_controller';

export const SignUpBinding: Binding = {
  dependencies({ navigator }) {
    registry.lazyPut(SignUpController, () => new SignUpController(navigator));
  },
};
