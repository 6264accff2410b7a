import { shallowRef, type InjectionKey } from 'vue';
import { load } from '@/app/data/load';
import { AppAds, Movie, MovieRes, UserResponse } from '@/app/data/model';
import { DioClient } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { config } from '@/core/values/config';
import { debugLog, redactToken } from '@/platform/log';
import {
  loadVideoPlayer,
  VideoPlayerController,
  type PlayerConfig,
  type StreamSource,
} from '@/platform/player';
import { Controller } from '@/platform/state/controller';
import { registry as appRegistry, type Registry } from '@/platform/state/registry';
import type { RouteQuery } from '@/platform/state/route_address';
import { MainController } from '../container/main_controller';
import { UserController } from '../user/user_controller';
import { CountdownController } from './countdown_controller';
import { membershipValid } from './due_date';

/** A renderer the casting search found: what the casting dialog lists. */
export interface CastDevice {
  readonly friendlyName: string;
  readonly deviceType: string;
}

/** The casting control point's running search, as far as this screen stops it. */
export interface DeviceSearch {
  stop(): void;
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
}

const idleSearchMs = 1000;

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
  /** The casting search of this screen, while one runs. */
  deviceSearch: DeviceSearch | null = null;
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
  readonly showAd = shallowRef(false);
  readonly currentEpisode = shallowRef('');

  constructor(
    private readonly query: RouteQuery,
    options: PlayControllerOptions = {},
  ) {
    super();
    this.options = options;
    this.api = options.api ?? DioClient.instance();
    this.registry = options.registry ?? appRegistry;
    this.siteBaseUrl = options.siteBaseUrl ?? config.siteBaseUrl;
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
    this.initPlayer();
    this.getMovieRes();
    this.getAppAds();
    this.getPushMovies();
    this.initForceAd();
    this.getUser();
  }

  override onClose(): void {
    this.deviceSearch?.stop();
    this.deviceSearch = null;
    clearTimeout(this.searchTimer);
    clearInterval(this.searchTimer);
    this.countdownController.dispose();
  }

  private get id(): string {
    return this.query.id ?? '';
  }

  private streamOf(movieId: string, token?: string): StreamSource {
    // The id comes from the address: encoded, it stays one path segment.
    const base = `${this.siteBaseUrl}/movie/auto/${encodeURIComponent(movieId)}`;
    return {
      url: token === undefined ? base : `${base}?token=${encodeURIComponent(token)}`,
      format: 'hls',
      headers: {},
      useCache: false,
      showNotification: false,
      buffering: {
        minBufferMs: 25_000,
        maxBufferMs: 6_553_600,
        bufferForPlaybackMs: 3000,
        bufferForPlaybackAfterRebufferMs: 6000,
      },
    };
  }

  private readToken(): string | null {
    if (this.options.token) return this.options.token();
    return this.registry.isRegistered(AppConfigService)
      ? this.registry.find(AppConfigService).getToken()
      : null;
  }

  initPlayer(): void {
    const token = this.readToken() ?? 'notoken';
    const playerConfig: PlayerConfig = {
      aspectRatio: 16 / 9,
      fit: 'contain',
      autoPlay: false,
      looping: false,
      fullScreenByDefault: false,
      fullScreenOrientations: ['landscape-primary', 'landscape-secondary'],
      exitOrientations: ['portrait-primary', 'portrait-secondary'],
      pauseWhenHidden: true,
      pauseWhenScrolledOut: true,
      overflowItems: [{ title: '投屏', icon: 'airplay', onTap: () => this.searchDevice() }],
    };
    this.player = new VideoPlayerController(playerConfig);
    this.player.addEventListener((e) => {
      if (e.type === 'playStart') debugLog(`playing ${redactToken(e.url)}`);
    });
    this.player.setDataSource(this.streamOf(this.id, token));
    // The player's code comes in its own chunk: fetch it now, while the screen is drawn.
    (this.options.loadPlayer ?? loadVideoPlayer)().catch((e: unknown) =>
      debugLog(`player not loaded: ${String(e)}`),
    );
  }

  getMovieRes(): void {
    void load(
      `title ${this.id}`,
      () => this.api.getMovie(this.id),
      MovieRes.fromJson,
      (res) => {
        this.movieRes.value = res;
        const list = res.tv?.episodes;
        if (list) {
          const found = list.findIndex((e) => e.movieid === this.id);
          const index = found < 0 ? 0 : found;
          this.initEpisode.value = index;
          this.currentEpisode.value = list[index]?.episode ?? '';
          this.episodes.value = list.map((e) => e.movieid);
        }
        this.update();
      },
    );
  }

  getAppAds(): void {
    void load(
      'app ads',
      () => this.api.getAppAds(),
      AppAds.fromJson,
      (ads) => {
        this.appAds.value = ads;
        this.update();
      },
    );
  }

  getPushMovies(): void {
    const tags = this.query.tags ?? '';
    // A title without tags has no related titles; an empty query would list everything.
    if (tags === '') return;
    void load(
      `titles tagged ${tags}`,
      () => this.api.getMoviesByTags(tags),
      Movie.listFromJson,
      (list) => {
        this.pushMovies.value = list;
        this.update();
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
    this.userResponse.value = user.userResponse.value;
    const now = (this.options.now ?? Date.now)();
    if (membershipValid(this.userResponse.value.user?.vipgroup?.duedate, now)) {
      this.havePermission.value = true;
    }
  }

  changeEpisode(index: number): void {
    const tvEpisodes = this.movieRes.value.tv?.episodes ?? [];
    const id = this.episodes.value[index];
    if (id === undefined || !tvEpisodes[index]) return;
    // Later episodes go without the token, unlike the first stream.
    this.controller.setDataSource(this.streamOf(id));
    this.currentEpisode.value = tvEpisodes[index].episode;
    this.update();
  }

  changeShowAd(): void {
    this.showAd.value = !this.showAd.value;
    this.update();
  }

  /**
   * The overflow menu's "投屏". The casting control point lands separately; until then the
   * entry only notes the tap.
   */
  searchDevice(): void {
    debugLog('cast: device search is not available in this build');
  }
}
