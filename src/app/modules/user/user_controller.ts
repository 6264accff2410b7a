import { shallowRef } from 'vue';
import { UserResponse } from '@/app/data/model';
import { Controller } from '@/platform/state/controller';

export class UserController extends Controller {
  /** The signed-in user as last loaded; `user` missing means signed out. */
  readonly userResponse = shallowRef<UserResponse>(UserResponse.fromJson({}));
}
