import { decodeReply, type DioClient } from '@/app/data/provider';
import { Discover } from '@/app/data/model';
import { debugLog } from '@/platform/log';

/**
 * While the splash advertisement counts down, ask for what the tab container's first screens
 * will ask for. The replies land in the response cache (and identical requests in flight are
 * shared), so the home feed is drawn from memory the moment the container opens.
 */
export function prefetchFirstScreens(api: DioClient): void {
  const quietly = (p: Promise<unknown>): void => {
    p.catch((e: unknown) => debugLog(`prefetch: ${e instanceof Error ? e.message : String(e)}`));
  };
  quietly(api.getPushMovies());
  quietly(api.getIndex(1, 8));
  quietly(api.getAppAds());
  quietly(api.getSerialize());
  quietly(api.getFlowAds());
  quietly(api.getHotMovies(1, 10));
  quietly(api.getHotMovies(1, 9));
  quietly(
    api.getDiscover().then((reply) => {
      const { categories } = decodeReply(reply, Discover.fromJson);
      for (const c of categories ?? []) quietly(api.getMoviesByCategory(1, 12, c.title));
    }),
  );
}
