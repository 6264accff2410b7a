import { shallowRef, type ShallowRef } from 'vue';
import { CheckIn, Seek } from '@/app/data/model';
import {
  DioClient,
  decodeReply,
  failureText,
  networkFailedText,
  replyMessage,
} from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import type { RefreshController } from '@/platform/components';
import { PagedList } from '@/app/widgets/paged_list';
import { debugLog } from '@/platform/log';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { showDialog, showSnackbar } from '@/platform/state/messages';
import { registry } from '@/platform/state/registry';
import { hasLoneSurrogate, textMessages } from '@common/text';

export const seekTexts = {
  remind: '提醒',
  signedOut: '请先登录再进行反馈或求片！',
  warning: '警告',
  noTitle: '对不起，标题不能为空！',
  noContent: '对不起，内容不能为空！',
  refused: '发布未成功，请稍后重试！',
  failed: networkFailedText,
} as const;

/** The requests-and-feedback board: its pages, and posting a new entry. */
export class SeekController extends Controller {
  readonly limit = shallowRef(16);
  readonly title = shallowRef('');
  readonly doubanUrl = shallowRef('');
  readonly content = shallowRef('');
  /** The last reply to a post. */
  readonly response = shallowRef<CheckIn>(new CheckIn({ success: 0, message: '' }));
  /** The first page when it did not arrive. */
  readonly failed = new FailedLoads();
  private readonly list: PagedList<Seek>;
  readonly refreshController: RefreshController;
  readonly page: ShallowRef<number>;
  readonly seeks: ShallowRef<readonly Seek[]>;

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
    this.list = new PagedList<Seek>(
      {
        describe: () => 'board',
        fetchPage: (page) => this.api.getSeeks(this.limit.value, page),
        decode: Seek.listFromJson,
      },
      this.failed,
    );
    this.refreshController = this.list.refreshController;
    this.page = this.list.page;
    this.seeks = this.list.items;
  }

  override onInit(): void {
    void this.getSeeks();
  }

  override onClose(): void {
    this.failed.clear();
  }

  /** The first page failed and nothing is shown in its place. */
  get firstPageFailed(): boolean {
    return this.list.firstPageFailed;
  }

  getSeeks(): Promise<boolean> {
    return this.list.loadFirstPage();
  }

  refreshing(): Promise<void> {
    return this.list.refreshing();
  }

  loading(): Promise<void> {
    return this.list.loading();
  }

  setTitle(text: string): void {
    this.title.value = text;
  }

  setDouban(text: string): void {
    this.doubanUrl.value = text;
  }

  setContent(text: string): void {
    this.content.value = text;
  }

  /** Whether a post may start: only a signed-in viewer gets the input dialog. */
  canPost(): boolean {
    if (registry.find(AppConfigService).getToken()) return true;
    showSnackbar(seekTexts.remind, seekTexts.signedOut);
    return false;
  }

  /** The three texts of the input dialog: refused with a warning, or posted. True once posted. */
  submit([title, doubanUrl, content]: readonly string[]): Promise<boolean> {
    if (!title) return warn(seekTexts.noTitle);
    if (!content) return warn(seekTexts.noContent);
    // Half an emoji has no stored form: the service refuses it the same way.
    if ([title, doubanUrl ?? '', content].some(hasLoneSurrogate)) return warn(textMessages.broken);
    this.setTitle(title);
    this.setDouban(doubanUrl ?? '');
    this.setContent(content);
    return this.postSeek();
  }

  /** Posts the entry; true when the service took it. */
  async postSeek(): Promise<boolean> {
    const token = registry.find(AppConfigService).getToken();
    if (!token) {
      showSnackbar(seekTexts.remind, seekTexts.signedOut);
      return false;
    }
    const body = {
      title: this.title.value,
      doubanUrl: this.doubanUrl.value,
      content: this.content.value,
      token,
    };
    let text: string;
    try {
      text = (await this.api.postSeek(body)).body;
    } catch (e) {
      debugLog(`post failed: ${e instanceof Error ? e.message : String(e)}`);
      showSnackbar(seekTexts.remind, failureText(e));
      return false;
    }
    let reply: CheckIn | null = null;
    try {
      reply = this.response.value = decodeReply(text, CheckIn.fromJson);
    } catch {
      // logged by decodeReply
    }
    if (reply?.success === 1) {
      // The hour-old pages would hide the new entry from the next pull-down.
      await this.api.forgetSeeks();
    }
    const message = reply?.message || replyMessage(text) || seekTexts.refused;
    showDialog({ title: seekTexts.remind, text: message });
    return reply?.success === 1;
  }
}

function warn(text: string): Promise<boolean> {
  showDialog({ title: seekTexts.warning, text });
  return Promise.resolve(false);
}
