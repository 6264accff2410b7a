import { decodeReply, type DioClient, type Reply } from '@/app/data/provider';
import { AppAds, Discover, FlowAdRes, Movie, PushMovie, type JsonValue } from '@/app/data/model';
import { debugLog } from '@/platform/log';

/**
 * While the splash advertisement counts down, ask for what the tab container's first screens
 * will ask for, and decode each reply with the decoder its screen uses. The replies land in the
 * response cache with their records beside them (and identical requests in flight are shared),
 * so the home feed is drawn from memory, without parsing, the moment the container opens.
 */
export function prefetchFirstScreens(api: DioClient): void {
  const quietly = <T>(p: Promise<Reply>, decode: (json: JsonValue) => T): Promise<T | null> =>
    p
      .then((reply) => decodeReply(reply, decode))
      .catch((e: unknown) => {
        debugLog(`prefetch: ${e instanceof Error ? e.message : String(e)}`);
        return null;
      });
  void quietly(api.getPushMovies(), PushMovie.listFromJson);
  void quietly(api.getIndex(1, 8), Movie.listFromJson);
  void quietly(api.getAppAds(), AppAds.fromJson);
  void quietly(api.getSerialize(), Movie.listFromJson);
  void quietly(api.getFlowAds(), FlowAdRes.fromJson);
  void quietly(api.getHotMovies(1, 10), Movie.listFromJson);
  void quietly(api.getHotMovies(1, 9), Movie.listFromJson);
  void quietly(api.getDiscover(), Discover.fromJson).then((discover) => {
    for (const c of discover?.categories ?? [])
      void quietly(api.getMoviesByCategory(1, 12, c.title), Movie.listFromJson);
  });
}
