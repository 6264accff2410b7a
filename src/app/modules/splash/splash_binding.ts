/*
 * Hands the registry one factory per controller, covering the splash and the screens that replace
 * it.
 */
import type { Binding } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { AdController } from '../ad/ad_controller';
import { MainController } from '../container/main_controller';
import { HotController } from '../hot/hot_controller';
import { UserController } from '../user/user_controller';
import { SplashController } from './splash_controller';

/** The initial binding: the controllers of the splash screen and of the tab container's tabs. */
export const SplashBinding: Binding = {
  dependencies({ navigator }) {
    // Only this controller takes the navigator: changeShowAd uses it to replace the splash route.
    registry.lazyPut(SplashController, () => new SplashController(navigator));
    registry.lazyPut(MainController, () => new MainController());
    registry.lazyPut(AdController, () => new AdController());
    registry.lazyPut(HotController, () => new HotController());
    // A sign-in reuses this registration when isRegistered reports it, so the screens share one
    // user.
    registry.lazyPut(UserController, () => new UserController());
  },
};
