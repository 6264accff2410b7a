/*
 * Plays a finished download and resumes it where it stopped. Starting up sets up the resume
 * tracker and the listeners, then begins loading the player code and the store independently of
 * each other. Once the store is read, the item's stream is given to the player and the stored
 * position is sought; an item that cannot be played sets missing instead. Closing ends the
 * tracker, removes the page listener and takes down the resume notice.
 */
import { shallowRef } from 'vue';
import { downloadStore, type DownloadItem, type DownloadStore } from '@/platform/downloads';
import { debugLog } from '@/platform/log';
import { loadVideoPlayer, VideoPlayerController } from '@/platform/player';
import { Controller } from '@/platform/state/controller';
import { openSnackbar, dismissSnackbar } from '@/platform/state/messages';
import { registry as appRegistry, type Registry } from '@/platform/state/registry';
import type { RouteQuery } from '@/platform/state/route_address';
import type { ResumePositions } from '../play/resume_positions';
import { ResumeTracker } from '../play/resume_tracker';
import { resumeTexts } from '../play/resume_texts';
import { hlsStream, resumePositionsOf, titlePlayerConfig } from '../play/title_player';

export interface OfflinePlayOptions {
  store?: () => DownloadStore;
  registry?: Registry;
  resume?: ResumePositions | null;
  loadPlayer?: () => Promise<unknown>;
}

/**
 * A downloaded title in the player. Its stream is asked for at the address the copy is kept
 * under, and the service worker answers it from the copy: nothing goes out to the network.
 * It keeps its place as a streamed title does, under the same record id.
 */
export class OfflinePlayController extends Controller {
  readonly item = shallowRef<DownloadItem | null>(null);
  readonly missing = shallowRef(false);
  readonly player: VideoPlayerController;
  private resume: ResumeTracker | null = null;
  /**
   * Handle of the resume notice, null until one has been shown.
   */
  private note: number | null = null;
  private readonly registry: Registry;
  private readonly options: OfflinePlayOptions;
  /**
   * An arrow function held in a field, so that onClose() removes the very function onInit() added.
   * A hidden page may be discarded without further notice, hence the flush at that moment.
   */
  private readonly onVisibility = () => {
    if (globalThis.document?.visibilityState === 'hidden') this.resume?.flush();
  };

  constructor(
    readonly query: RouteQuery,
    options: OfflinePlayOptions = {},
  ) {
    super();
    this.options = options;
    this.registry = options.registry ?? appRegistry;
    // Built without a source, so the page can bind to the player before the store has been read.
    this.player = new VideoPlayerController(titlePlayerConfig([], false));
  }

  get id(): string {
    return this.query.id ?? '';
  }

  override onInit(): void {
    const positions = resumePositionsOf(this.registry, this.options.resume);
    // Without positions the tracker stays null, and playback goes on with nothing resumed or
    // recorded.
    if (positions) {
      this.resume = new ResumeTracker(positions);
      this.resume.track(this.id);
    }
    this.player.addEventListener((e) => this.resume?.onPlayerEvent(e));
    globalThis.document?.addEventListener('visibilitychange', this.onVisibility);
    (this.options.loadPlayer ?? loadVideoPlayer)().catch((e: unknown) =>
      debugLog(`player not loaded: ${String(e)}`),
    );
    const store = (this.options.store ?? downloadStore)();
    void store
      .load()
      .then(() => {
        const item = store.find(this.id);
        // A download that is paused or still running counts as missing, just like an unknown id.
        if (!item || item.state !== 'done') {
          this.missing.value = true;
          return;
        }
        this.item.value = item;
        // The source is set before resumeAtStored() seeks in it.
        this.player.setDataSource(hlsStream(item.masterKey));
        this.resumeAtStored();
      })
      .catch((e: unknown) => {
        debugLog(`download not read: ${String(e)}`);
        // An error thrown while handing the item to the player ends up here as well as a failed
        // read.
        this.missing.value = true;
      });
  }

  override onClose(): void {
    this.resume?.close();
    globalThis.document?.removeEventListener('visibilitychange', this.onVisibility);
    // The notice's restart button acts on this player, so it must not outlast the page.
    if (this.note !== null) dismissSnackbar(this.note);
  }

  private resumeAtStored(): void {
    const at = this.resume?.positionOf(this.id) ?? null;
    // No stored position: playback starts from the beginning and no notice appears.
    if (at === null) return;
    this.player.seek(at);
    this.note = openSnackbar(resumeTexts.resumed, '', {
      action: {
        text: resumeTexts.restart,
        onTap: () => {
          this.player.seek(0);
          this.player.play();
        },
      },
      durationMs: 5000,
    });
  }
}
