/*
 * Maps route names to the components and bindings a `Navigator` opens. When an address is opened,
 * the navigator looks up the part before "?", calls that entry's `page` getter and, where there is
 * a `binding`, runs it with the new route entry as owner, before the page joins the stack.
 * Bindings are imported eagerly while most pages load on demand, so a page's registrations are in
 * place even if its chunk is still on the way.
 */
import { defineAsyncComponent } from 'vue';
import type { RoutePage } from '@/platform/state/navigator';
import { BuyVipBinding } from '@/app/modules/buy_vip/buy_vip_binding';
import { ItemBinding } from '@/app/modules/item/item_binding';
import { SeekBinding } from '@/app/modules/seek/seek_binding';
import { SignInBinding } from '@/app/modules/sign_in/sign_in_binding';
import { SignUpBinding } from '@/app/modules/sign_up/sign_up_binding';
import SplashPage from '@/app/modules/splash/SplashPage.vue';
import { mainPageName, Routes } from './app_routes';
import { MainPage } from './main_page';

// Every screen off the start-up path comes in a chunk of its own, so the start-up code stays
// small; the play screen's chunk carries the player.
const PlayPage = defineAsyncComponent(() => import('@/app/modules/play/PlayPage.vue'));
/**
 * These wrappers are created once, at module level, so each opening of a route gets the same
 * component and a chunk already loaded is reused. Creating one inside a `page` getter would give
 * Vue a new component type at each opening.
 */
const SignInPage = defineAsyncComponent(() => import('@/app/modules/sign_in/SignInPage.vue'));
const SignUpPage = defineAsyncComponent(() => import('@/app/modules/sign_up/SignUpPage.vue'));
const SeekPage = defineAsyncComponent(() => import('@/app/modules/seek/SeekPage.vue'));
const TagPage = defineAsyncComponent(() => import('@/app/modules/tag/TagPage.vue'));
const CategoryPage = defineAsyncComponent(() => import('@/app/modules/category/CategoryPage.vue'));
const SearchPage = defineAsyncComponent(() => import('@/app/modules/search/SearchPage.vue'));
const BuyVipPage = defineAsyncComponent(() => import('@/app/modules/buy_vip/BuyVipPage.vue'));
const ItemPage = defineAsyncComponent(() => import('@/app/modules/item/ItemPage.vue'));
const HistoryPage = defineAsyncComponent(() => import('@/app/modules/history/HistoryPage.vue'));
const DownloadsPage = defineAsyncComponent(
  () => import('@/app/modules/downloads/DownloadsPage.vue'),
);
/**
 * The import path stays a literal, since the bundler needs it to split out the chunk.
 */
const OfflinePlayPage = defineAsyncComponent(
  () => import('@/app/modules/downloads/OfflinePlayPage.vue'),
);

/**
 * Names must be unique across the lists given to one navigator: it keys routes by name in a Map,
 * so a later duplicate replaces the earlier one, and an unknown name throws.
 */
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
    { name: Routes.history, page: () => HistoryPage },
    { name: Routes.downloads, page: () => DownloadsPage },
    { name: Routes.offlinePlay, page: () => OfflinePlayPage },
  ],
};
