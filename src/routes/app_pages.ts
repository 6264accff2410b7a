import { defineAsyncComponent } from 'vue';
import type { RoutePage } from '@/platform/state/navigator';
import BuyVipPage from '@/app/modules/buy_vip/BuyVipPage.vue';
import { BuyVipBinding } from '@/app/modules/buy_vip/buy_vip_binding';
import CategoryPage from '@/app/modules/category/CategoryPage.vue';
import MainPage from '@/app/modules/container/MainPage.vue';
import ItemPage from '@/app/modules/item/ItemPage.vue';
import { ItemBinding } from '@/app/modules/item/item_binding';
import SearchPage from '@/app/modules/search/SearchPage.vue';
import SeekPage from '@/app/modules/seek/SeekPage.vue';
import { SeekBinding } from '@/app/modules/seek/seek_binding';
import SignInPage from '@/app/modules/sign_in/SignInPage.vue';
import { SignInBinding } from '@/app/modules/sign_in/sign_in_binding';
import SignUpPage from '@/app/modules/sign_up/SignUpPage.vue';
import { SignUpBinding } from '@/app/modules/sign_up/sign_up_binding';
import SplashPage from '@/app/modules/splash/SplashPage.vue';
import TagPage from '@/app/modules/tag/TagPage.vue';
import { mainPageName, Routes } from './app_routes';

// The play screen and its player come in chunks of their own, so the start-up code stays small.
const PlayPage = defineAsyncComponent(() => import('@/app/modules/play/PlayPage.vue'));

export const AppPages: {
  readonly initial: string;
  readonly pages: readonly RoutePage[];
  /** Pages opened only by the app itself, by name, never by an address from outside. */
  readonly unlisted: readonly RoutePage[];
} = {
  initial: Routes.splash,
  unlisted: [{ name: mainPageName, page: () => MainPage }],
  pages: [
    { name: Routes.splash, page: () => SplashPage },
    { name: Routes.signIn, page: () => SignInPage, binding: SignInBinding },
    { name: Routes.signUp, page: () => SignUpPage, binding: SignUpBinding },
    { name: Routes.seek, page: () => SeekPage, binding: SeekBinding },
    { name: Routes.play, page: () => PlayPage },
    { name: Routes.tag, page: () => TagPage },
    { name: Routes.category, page: () => CategoryPage },
    { name: Routes.search, page: () => SearchPage },
    { name: Routes.buyVip, page: () => BuyVipPage, binding: BuyVipBinding },
    { name: Routes.item, page: () => ItemPage, binding: ItemBinding },
  ],
};
