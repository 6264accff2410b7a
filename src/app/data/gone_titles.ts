import { shallowRef } from 'vue';
import type { Movie, PushMovie } from '@/app/data/model';
import { Controller } from '@/platform/state/controller';
import { registry as appRegistry, type Registry } from '@/platform/state/registry';

/**
 * The records the service said it no longer has, learnt this run. Lists drawn before then
 * still hold them; their cards read this and leave them out instead of leading to nothing.
 */
export class GoneTitles extends Controller {
  readonly ids = shallowRef<ReadonlySet<string>>(new Set());

  add(ids: readonly string[]): void {
    const next = new Set(this.ids.value);
    for (const id of ids) if (id !== '') next.add(id);
    if (next.size !== this.ids.value.size) this.ids.value = next;
  }

  /** A film by its id; a serial by its own id or any of its episodes'. */
  hasMovie(movie: Movie): boolean {
    const gone = this.ids.value;
    if (gone.size === 0) return false;
    return gone.has(movie._id) || (movie.episodes ?? []).some((e) => gone.has(e.movieid));
  }

  hasPush(push: PushMovie): boolean {
    const gone = this.ids.value;
    if (gone.size === 0) return false;
    return (
      (push.movieid !== null && this.hasMovie(push.movieid)) ||
      (push.tvid !== null && this.hasMovie(push.tvid))
    );
  }
}

/** The app's one list of gone titles, made when first asked for. */
export function goneTitles(registry: Registry = appRegistry): GoneTitles {
  return registry.isRegistered(GoneTitles)
    ? registry.find(GoneTitles)
    : registry.put(GoneTitles, new GoneTitles(), { permanent: true });
}
