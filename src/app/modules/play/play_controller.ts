import { shallowRef, watch, type InjectionKey, type WatchStopHandle } from 'vue';
import { goneTitles } from '@/app/data/gone_titles';
import { load, retryableLoad } from '@/app/data/load';
import { AppAds, Movie, MovieRes, UserResponse } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { config } from '@/core/values/config';
import { getCDNUrl } from '@/core/utils';
import type { DownloadStore } from '@/platform/downloads';
import { BridgeCastClient } from '@/platform/cast/bridge_client';
import type { CastClient, CastDevice, TransportState } from '@common/cast/client';
import { CastError } from '@common/cast/errors';
import { isCastTarget } from '@common/cast/filter';
import { PlaybackWatch } from '@common/cast/playback_watch';
import { debugLog, redactToken } from '@/platform/log';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { loadVideoPlayer, VideoPlayerController, type StreamSource } from '@/platform/player';
import { Controller } from '@/platform/state/controller';
import {
  dismissSnackbar,
  openSnackbar,
  showDialog,
  showSnackbar,
  type OpenDialog,
} from '@/platform/state/messages';
import { registry as appRegistry, type Registry } from '@/platform/state/registry';
import type { RouteQuery } from '@/platform/state/route_address';
import { MainController } from '../container/main_controller';
import { UserController } from '../user/user_controller';
import { CountdownController } from './countdown_controller';
import { membershipValid } from './due_date';
import { castSessions } from './cast_sessions';
import { castTexts } from './cast_texts';
import { DownloadOffer } from './download_offer';
import CastDialog from './widgets/CastDialog.vue';
import { titleText } from './widgets/movie_text';
import { ResumePositions } from './resume_positions';
import { ResumeTracker } from './resume_tracker';
import { watchedTitleOf } from './watched_title';
import { resumeTexts } from './resume_texts';
import { hlsStream, resumePositionsOf, titlePlayerConfig } from './title_player';

export type { CastDevice };

/** What the casting bar shows while a renderer has the stream. */
export interface Casting {
  device: CastDevice;
  /** The television's position and the track's length, in seconds, as it last told them. */
  position?: number;
  duration?: number;
  /** Said once in the bar: the television could not start where the phone was. */
  note?: string;
}

export interface PlayControllerOptions {
  api?: DioClient;
  registry?: Registry;
  siteBaseUrl?: string;
  /** The stored sign-in token; the settings store's by default. */
  token?: () => string | null;
  /** The forced advertisement's draw. */
  random?: () => number;
  now?: () => number;
  /** Fetches the player's code; tests leave it out. */
  loadPlayer?: () => Promise<unknown>;
  /** The casting control point; the web build's goes through the local service. */
  cast?: CastClient;
  /** Time between two questions to the renderer while casting. */
  castPollMs?: number;
  /** Where playback stopped in each title; the settings store's by default. */
  resume?: ResumePositions | null;
  /** Where downloads are kept; the app's by default. */
  downloads?: () => DownloadStore;
}

export { resumeTexts };

/** What the play screen says in place of a title the service no longer has. */
export const goneText = '影片不存在或已下架';

/** How long the resume note stays, with its button. */
const resumeNoteMs = 5000;

const idleSearchMs = 1000;
const refreshMs = 3000;
const searchMs = 9000;

/** How a play screen makes its controller; tests provide their own under this key. */
export const playControllerFactory: InjectionKey<(query: RouteQuery) => PlayController> =
  Symbol('play-controller-factory');

/** The forced advertisement before any is drawn: nothing to show, nothing to count. */
const noForceAd = Movie.fromJson({ _id: '', originalname: '', createAt: '', poster: '' });

/**
 * The play screen's state: the player on the title's stream, the title record, the related
 * titles, the advertisement cards, the forced advertisement and the viewer's membership.
 * Each play screen makes its own, outside the registry.
 */
export class PlayController extends Controller {
  private readonly api: DioClient;
  private readonly registry: Registry;
  private readonly siteBaseUrl: string;
  private readonly options: PlayControllerOptions;

  readonly countdownController = new CountdownController();
  /** The casting control point of this screen: runs and stops its device search. */
  readonly deviceSearch: CastClient;
  /** The casting search's refresh timer; idle until a search runs. */
  searchTimer: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> = setTimeout(
    () => {},
    idleSearchMs,
  );
  /** The renderers the running search accepted, by device key. */
  foundDevices = new Map<string, CastDevice>();
  /** Scroll position of the episode row, kept across redraws. */
  episodeScroll = 0;

  private player: VideoPlayerController | null = null;
  /** The running search's 9-second stop. */
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  /** Bumped by each search and the close: ticks and answers of an earlier one are dropped. */
  private searchGeneration = 0;
  /** A search was started and not yet stopped, so the close has one to stop. */
  private searching = false;
  private castDialog: OpenDialog | null = null;
  /** Ends the watch of the last cast. */
  private castWatch: AbortController | null = null;
  private resume: ResumeTracker | null = null;
  private positions: ResumePositions | null = null;
  /** The title was asked for again once, after its stream would not load. */
  private rechecked = false;
  /** The record in the player: the title opened, or the episode chosen since. */
  private playingId = '';
  private resumeNote: number | null = null;
  /** The phone's last known place in the stream, in seconds. */
  private phonePosition = 0;
  private stopUserWatch: WatchStopHandle | null = null;
  private readonly onVisibility = () => {
    if (globalThis.document?.visibilityState === 'hidden') this.resume?.flush();
  };

  readonly userResponse = shallowRef<UserResponse>(UserResponse.fromJson({}));
  readonly havePermission = shallowRef(false);
  readonly episodes = shallowRef<readonly string[]>([]);
  readonly initEpisode = shallowRef(0);
  readonly movieRes = shallowRef<MovieRes>(MovieRes.fromJson({ success: 0 }));
  readonly pushMovies = shallowRef<readonly Movie[]>([]);
  readonly appAds = shallowRef<AppAds>(AppAds.fromJson({}));
  readonly forceAd = shallowRef<Movie>(noForceAd);
  readonly deviceList = shallowRef<ReadonlyMap<string, CastDevice>>(new Map());
  readonly loading = shallowRef(true);
  /** Why no search can run, when the service said so (its casting is switched off). */
  readonly castOff = shallowRef<string | null>(null);
  /** The device row tapped, while its answer has not come. */
  readonly castPending = shallowRef<string | null>(null);
  /** The renderer that plays this screen's title, while it does. */
  readonly casting = shallowRef<Casting | null>(null);
  readonly showAd = shallowRef(false);
  readonly currentEpisode = shallowRef('');
  /** The service no longer has the title: the screen says so instead of playing it. */
  readonly gone = shallowRef(false);
  /** The details, cards and related titles that did not arrive, to be asked for again. */
  readonly failed = new FailedLoads();
  /** The overflow menu's "下载". */
  readonly download: DownloadOffer;

  constructor(
    private readonly query: RouteQuery,
    options: PlayControllerOptions = {},
  ) {
    super();
    this.options = options;
    this.api = options.api ?? DioClient.instance();
    this.registry = options.registry ?? appRegistry;
    this.siteBaseUrl = options.siteBaseUrl ?? config.siteBaseUrl;
    this.deviceSearch =
      options.cast ??
      new BridgeCastClient({ apiBaseUrl: config.apiBaseUrl, appKey: config.appHeaderToken });
    this.download = new DownloadOffer(() => this.downloadTarget(), options.downloads);
  }

  /** What "下载" saves: the film or episode in the player, its stream as the player has it. */
  private downloadTarget() {
    const id = this.playingId || this.id;
    const res = this.movieRes.value;
    const token = this.readToken();
    const poster = res.movie?.poster;
    return {
      id,
      title: res.tv?.title ?? res.movie?.originalname ?? res.movie?.title ?? '',
      episode: res.tv ? this.currentEpisode.value : '',
      picture: poster ? getCDNUrl(this.siteBaseUrl + poster, 320) : '',
      masterUrl: this.streamOf(id, token ?? undefined).url,
    };
  }

  /** The video player's controller; there is none before the start. */
  get controller(): VideoPlayerController {
    if (!this.player) throw new Error('PlayController.controller read before initPlayer');
    return this.player;
  }

  /** Seconds the forced advertisement covers the player; 0 when there is none to show. */
  get adSeconds(): number {
    const ad = this.forceAd.value;
    const seconds = ad.adduration ?? 0;
    return ad._id !== '' && Number.isInteger(seconds) && seconds > 0 ? seconds : 0;
  }

  override onInit(): void {
    this.initResume();
    this.initPlayer();
    this.getMovieRes();
    this.getAppAds();
    this.getPushMovies();
    this.initForceAd();
    this.getUser();
    void this.rejoinCast();
  }

  override onClose(): void {
    this.failed.clear();
    this.searchGeneration++;
    if (this.searching) this.deviceSearch.stop();
    this.searching = false;
    clearTimeout(this.searchTimer);
    clearInterval(this.searchTimer);
    clearTimeout(this.stopTimer);
    this.castWatch?.abort();
    this.castDialog?.close();
    this.download.close();
    this.countdownController.dispose();
    this.stopUserWatch?.();
    this.stopUserWatch = null;
    this.resume?.close();
    globalThis.document?.removeEventListener('visibilitychange', this.onVisibility);
    if (this.resumeNote !== null) dismissSnackbar(this.resumeNote);
  }

  private get id(): string {
    return this.query.id ?? '';
  }

  private streamOf(movieId: string, token?: string): StreamSource {
    // The id comes from the address: encoded, it stays one path segment.
    const base = `${this.siteBaseUrl}/movie/auto/${encodeURIComponent(movieId)}`;
    return hlsStream(token === undefined ? base : `${base}?token=${encodeURIComponent(token)}`);
  }

  private readToken(): string | null {
    if (this.options.token) return this.options.token();
    return this.registry.isRegistered(AppConfigService)
      ? this.registry.find(AppConfigService).getToken()
      : null;
  }

  private initResume(): void {
    const positions = resumePositionsOf(this.registry, this.options.resume);
    this.positions = positions;
    if (!positions) return;
    this.resume = new ResumeTracker(positions, this.options.now);
    this.playingId = this.id;
    this.resume.track(this.id);
    globalThis.document?.addEventListener('visibilitychange', this.onVisibility);
  }

  initPlayer(): void {
    const token = this.readToken() ?? 'notoken';
    const playerConfig = titlePlayerConfig([
      { title: '投屏', icon: 'airplay', onTap: () => this.searchDevice() },
      { title: '下载', icon: 'download', onTap: () => this.download.open() },
    ]);
    this.player = new VideoPlayerController(playerConfig);
    this.player.addEventListener((e) => {
      if (e.type === 'playStart') debugLog(`playing ${redactToken(e.url)}`);
      if (e.type === 'progress') this.phonePosition = e.position;
      if (e.type === 'error') this.recheckTitle();
      this.resume?.onPlayerEvent(e);
    });
    this.player.setDataSource(this.streamOf(this.id, token));
    // The player's code comes in its own chunk: fetch it now, while the screen is drawn.
    (this.options.loadPlayer ?? loadVideoPlayer)().catch((e: unknown) =>
      debugLog(`player not loaded: ${String(e)}`),
    );
  }

  getMovieRes(): void {
    void retryableLoad(
      this.failed,
      `title ${this.id}`,
      () => this.api.getMovie(this.id),
      MovieRes.fromJson,
      (res) => {
        if (this.gone.value) return;
        if (isGoneReply(res)) {
          this.markGone(res);
          return;
        }
        this.movieRes.value = res;
        const list = res.tv?.episodes;
        if (list) {
          const found = list.findIndex((e) => e.movieid === this.id);
          const index = found < 0 ? 0 : found;
          this.initEpisode.value = index;
          this.currentEpisode.value = list[index]?.episode ?? '';
          this.episodes.value = list.map((e) => e.movieid);
        }
        this.describeWatched();
      },
    );
  }

  /**
   * A stream that will not load may belong to a title removed since its details were kept:
   * the service is asked once more, past the cache.
   */
  private recheckTitle(): void {
    if (this.rechecked || this.gone.value || this.isClosed) return;
    this.rechecked = true;
    void load(
      `title ${this.id} again`,
      () => this.api.getMovie(this.id, true),
      MovieRes.fromJson,
      (res) => {
        if (isGoneReply(res) && !this.isClosed) this.markGone(res);
      },
    );
  }

  /**
   * The title has gone from the service: nothing more is played or kept of it, the history
   * forgets it, and the lists read next come without it.
   */
  private markGone(res: MovieRes): void {
    if (this.gone.value) return;
    debugLog(`title ${this.id} is gone`);
    this.gone.value = true;
    this.movieRes.value = res;
    this.resume?.discard();
    if (this.resumeNote !== null) dismissSnackbar(this.resumeNote);
    this.resumeNote = null;
    this.countdownController.dispose();
    const gone = goneTitles(this.registry);
    gone.add([this.id]);
    const positions = this.positions;
    if (positions) {
      positions
        .forgetRecord(this.id)
        .then((key) => gone.add(key === null ? [] : [key]))
        .catch((e: unknown) => debugLog(`history: not saved: ${String(e)}`));
    }
    this.api.forgetTitles().catch((e: unknown) => debugLog(`cache: not cleared: ${String(e)}`));
  }

  getAppAds(): void {
    void retryableLoad(
      this.failed,
      'app ads',
      () => this.api.getAppAds(),
      AppAds.fromJson,
      (ads) => {
        this.appAds.value = ads;
      },
    );
  }

  getPushMovies(): void {
    const tags = this.query.tags ?? '';
    // A title without tags has no related titles; an empty query would list everything.
    if (tags === '') return;
    void retryableLoad(
      this.failed,
      `titles tagged ${tags}`,
      () => this.api.getMoviesByTags(tags),
      Movie.listFromJson,
      (list) => {
        this.pushMovies.value = list;
      },
    );
  }

  /**
   * Draws one of the tab container's flow advertisements at random. The shared list is left
   * in its order: other screens show it, and records stay as they were decoded.
   */
  initForceAd(): void {
    if (!this.registry.isRegistered(MainController)) return;
    const ads = this.registry.find(MainController).flowAds.value.ads;
    if (ads.length === 0) return;
    const random = this.options.random ?? Math.random;
    this.forceAd.value = ads[Math.min(ads.length - 1, Math.floor(random() * ads.length))];
  }

  getUser(): void {
    // A registered one is used (and started if it was only announced); else a new one stays.
    const user = this.registry.isRegistered(UserController)
      ? this.registry.find(UserController)
      : this.registry.put(UserController, new UserController());
    // The user may arrive after the screen opened (a deep link, a slow reply), or sign out.
    this.stopUserWatch?.();
    this.stopUserWatch = watch(
      user.userResponse,
      (response) => {
        this.userResponse.value = response;
        const now = (this.options.now ?? Date.now)();
        this.havePermission.value = membershipValid(response.user?.vipgroup?.duedate, now);
      },
      { immediate: true },
    );
  }

  changeEpisode(index: number): void {
    const tvEpisodes = this.movieRes.value.tv?.episodes ?? [];
    const id = this.episodes.value[index];
    if (id === undefined || !tvEpisodes[index]) return;
    this.resume?.track(id);
    this.playingId = id;
    this.describeWatched();
    // Later episodes go without the token, unlike the first stream.
    this.controller.setDataSource(this.streamOf(id));
    // Chosen here, it waits paused for the viewer's play, at the place they had reached.
    this.resumeAtStored();
    this.currentEpisode.value = tvEpisodes[index].episode;
  }

  /** Names the record in the player for the watch history. */
  private describeWatched(): void {
    const title = watchedTitleOf(this.movieRes.value, this.playingId);
    if (title) this.resume?.describe(this.playingId, title);
  }

  /** The forced advertisement is over: the stream plays, from where it was left if it was. */
  startPlayback(): void {
    this.resumeAtStored();
    // The television has the title: the phone waits for "停止投屏".
    if (this.casting.value === null) this.controller.play();
  }

  /** The resume note's button. */
  playFromStart(): void {
    this.controller.seek(0);
    this.controller.play();
  }

  private resumeAtStored(): void {
    if (this.resumeNote !== null) dismissSnackbar(this.resumeNote);
    this.resumeNote = null;
    const at = this.resume?.positionOf(this.playingId) ?? null;
    if (at === null) return;
    this.controller.seek(at);
    this.resumeNote = openSnackbar(resumeTexts.resumed, '', {
      action: { text: resumeTexts.restart, onTap: () => this.playFromStart() },
      durationMs: resumeNoteMs,
    });
  }

  changeShowAd(): void {
    this.showAd.value = !this.showAd.value;
  }

  /** The overflow menu's "投屏": searches when nothing is listed, and opens the dialog. */
  searchDevice(): void {
    if (this.deviceList.value.size === 0) void this.startSearch();
    if (this.castDialog !== null) return;
    this.castDialog = showDialog({
      title: castTexts.title,
      content: CastDialog,
      contentProps: { c: this },
      onClose: () => {
        this.castDialog = null;
      },
    });
  }

  /**
   * One search of 9 seconds. A new search also cancels the earlier one's 9-second stop, so
   * that every search runs its full time.
   */
  async startSearch(): Promise<void> {
    const generation = ++this.searchGeneration;
    try {
      await this.deviceSearch.search();
    } catch (error) {
      // The dialog keeps what it shows; the viewer closes it. Where the service said that
      // its casting is off, the dialog says so under its spinner.
      debugLog(`cast: no search: ${String(error)}`);
      if (generation === this.searchGeneration && error instanceof CastError) {
        this.castOff.value = error.status === 503 ? (error.said ?? castTexts.off) : null;
      }
      return;
    }
    this.castOff.value = null;
    if (generation !== this.searchGeneration) {
      // The screen went while the search was starting: it must not run on.
      if (this.isClosed) this.deviceSearch.stop();
      return;
    }
    this.searching = true;
    this.loading.value = true;
    clearTimeout(this.searchTimer);
    clearInterval(this.searchTimer);
    clearTimeout(this.stopTimer);
    this.foundDevices = new Map();
    this.deviceList.value = new Map(this.foundDevices);
    this.searchTimer = setInterval(() => void this.refreshDevices(generation), refreshMs);
    this.stopTimer = setTimeout(() => {
      this.loading.value = false;
      this.searching = false;
      this.deviceSearch.stop();
      clearInterval(this.searchTimer);
      debugLog('server closed');
    }, searchMs);
  }

  /** One refresh tick: the renderers of the device table join the list. */
  private async refreshDevices(generation: number): Promise<void> {
    let table: CastDevice[];
    try {
      table = await this.deviceSearch.devices();
    } catch (error) {
      debugLog(`cast: device list unreadable: ${String(error)}`);
      return;
    }
    if (generation !== this.searchGeneration) return;
    for (const device of table) {
      if (isCastTarget(device)) this.foundDevices.set(device.key, device);
    }
    this.deviceList.value = new Map(this.foundDevices);
  }

  /** The stream the player holds now: the first with its token, or the episode chosen last. */
  private currentStream(): string | null {
    return this.player?.source.value?.url ?? null;
  }

  /** A tap on a device row: the renderer takes the current stream and plays it. */
  async castTo(device: CastDevice): Promise<void> {
    const url = this.currentStream();
    if (url === null || this.castPending.value !== null) return;
    const title = titleText(this.movieRes.value, this.currentEpisode.value) ?? '';
    this.castPending.value = device.key;
    try {
      await this.deviceSearch.play(device.key, url, title);
    } catch (error) {
      // The dialog stays with its list: the viewer can tap again or search again.
      debugLog(`cast: ${device.friendlyName} did not take the stream: ${String(error)}`);
      return;
    } finally {
      this.castPending.value = null;
    }
    if (this.isClosed) return;
    this.castDialog?.close();
    showSnackbar(castTexts.doneTitle, castTexts.done);
    // The television takes over where the phone was.
    const from = this.phonePosition;
    this.player?.pause();
    castSessions.set(this.playingId, device);
    void this.watchCast(device, from >= 1 ? from : null);
  }

  /** "停止投屏": the television stops, and the phone plays on from where it was. */
  async stopCasting(): Promise<void> {
    const casting = this.casting.value;
    if (casting === null) return;
    this.endCast();
    let at = casting.position;
    try {
      at = (await this.deviceSearch.stopPlaying(casting.device.key)) ?? at;
    } catch (error) {
      debugLog(`cast: ${casting.device.friendlyName} did not stop: ${String(error)}`);
    }
    if (this.isClosed) return;
    if (at !== undefined) this.controller.seek(at);
    this.controller.play();
  }

  private endCast(): void {
    this.castWatch?.abort();
    this.castWatch = null;
    this.casting.value = null;
    castSessions.delete(this.playingId);
  }

  /** A play screen opened on a title a renderer still plays shows its bar again. */
  private async rejoinCast(): Promise<void> {
    const device = castSessions.get(this.playingId);
    if (device === undefined) return;
    let answer: TransportState;
    try {
      answer = await this.deviceSearch.transportState(device.key);
    } catch {
      castSessions.delete(this.playingId);
      return;
    }
    const busy = ['PLAYING', 'PAUSED_PLAYBACK', 'TRANSITIONING'].includes(answer.state);
    // A renderer that read the master as a list tells the rendition it plays instead.
    const uri = answer.uri ?? '';
    const ours =
      !uri.includes('/movie/auto/') ||
      uri.includes(`/movie/auto/${encodeURIComponent(this.playingId)}`);
    if (this.isClosed || this.casting.value !== null) return;
    if (!busy || !ours) {
      castSessions.delete(this.playingId);
      return;
    }
    this.player?.pause();
    void this.watchCast(device, null);
  }

  /**
   * Follows the renderer while it has the stream: its position for the bar, the seek to the
   * phone's place once it plays, and what it really does. A renderer that does not play
   * what it took (or stops answering) is told to the viewer; the end of the title and a
   * Stop on the television end the cast quietly.
   */
  private async watchCast(device: CastDevice, seekTo: number | null): Promise<void> {
    this.castWatch?.abort();
    const abort = new AbortController();
    this.castWatch = abort;
    this.casting.value = { device };
    const watch = new PlaybackWatch(Date.now());
    const every = this.options.castPollMs ?? 1000;
    // Tried when it first says PLAYING, and once more after it has started to move: some
    // renderers take a seek only once the stream is open.
    let seeksLeft = seekTo === null ? 0 : 2;
    let note: string | undefined;
    while (!abort.signal.aborted) {
      await sleep(every, abort.signal);
      if (abort.signal.aborted) return;
      let answer: TransportState | null = null;
      try {
        answer = await this.deviceSearch.transportState(device.key);
      } catch (error) {
        debugLog(`cast: no answer from ${device.friendlyName}: ${String(error)}`);
      }
      if (abort.signal.aborted) return;
      const verdict = watch.feed(answer, Date.now());
      if (verdict === 'failed') {
        debugLog(`cast: ${device.friendlyName} does not play the stream`);
        this.endCast();
        showSnackbar(castTexts.remind, castTexts.failed);
        return;
      }
      if (verdict === 'ended' || verdict === 'stopped') {
        debugLog(`cast: ${device.friendlyName} ${verdict}`);
        this.endCast();
        return;
      }
      const playing = answer?.state.toUpperCase() === 'PLAYING';
      if (seekTo !== null && playing && (seeksLeft === 2 || (seeksLeft === 1 && watch.started))) {
        seeksLeft--;
        try {
          await this.deviceSearch.seek(device.key, seekTo);
          seeksLeft = 0;
        } catch (error) {
          debugLog(`cast: ${device.friendlyName} cannot seek: ${String(error)}`);
          if (seeksLeft === 0) note = castTexts.fromStart;
        }
        if (abort.signal.aborted) return;
      }
      this.casting.value = {
        device,
        position: watch.lastPosition,
        duration: answer?.duration ?? this.casting.value?.duration,
        ...(note === undefined ? {} : { note }),
      };
    }
  }
}

/** The service's answer for a title it does not have: no record, and no success. */
function isGoneReply(res: MovieRes): boolean {
  return res.success === 0 && res.movie === null;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}
