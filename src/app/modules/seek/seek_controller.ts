import { shallowRef } from 'vue';
import { load } from '@/app/data/load';
import { CheckIn, Seek } from '@/app/data/model';
import { DioClient, decodeReply, replyMessage } from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { RefreshController } from '@/platform/components';
import { debugLog } from '@/platform/log';
import { Controller } from '@/platform/state/controller';
import { showDialog, showSnackbar } from '@/platform/state/messages';
import { registry } from '@/platform/state/registry';

export const seekTexts = {
  remind: '提醒',
  signedOut: '请先登录再进行反馈或求片！',
  warning: '警告',
  noTitle: '对不起，标题不能为空！',
  noContent: '对不起，内容不能为空！',
  refused: '发布未成功，请稍后重试！',
  failed: '网络异常，请稍后重试！',
} as const;

/** The requests-and-feedback board: its pages, and posting a new entry. */
export class SeekController extends Controller {
  readonly page = shallowRef(1);
  readonly limit = shallowRef(16);
  readonly title = shallowRef('');
  readonly doubanUrl = shallowRef('');
  readonly content = shallowRef('');
  readonly refreshController = new RefreshController();
  /** The last reply to a post. */
  readonly response = shallowRef<CheckIn>(new CheckIn({ success: 0, message: '' }));
  readonly seeks = shallowRef<readonly Seek[]>([]);
  // The first page's request; a load-more waits for it, or page 1 would land on top of page 2.
  private firstPage: Promise<boolean> = Promise.resolve(true);

  constructor(private readonly api: DioClient = DioClient.instance()) {
    super();
  }

  override onInit(): void {
    this.getSeeks();
  }

  getSeeks(): void {
    this.firstPage = this.request(this.page.value, (list) => (this.seeks.value = list));
  }

  async refreshing(): Promise<void> {
    this.page.value = 1;
    const ok = await this.request(1, (list) => (this.seeks.value = list));
    if (!ok) return this.refreshController.refreshFailed();
    this.refreshController.refreshCompleted();
    this.refreshController.loadComplete();
  }

  async loading(): Promise<void> {
    await this.firstPage;
    const page = ++this.page.value;
    let received = 0;
    const ok = await this.request(page, (list) => {
      received = list.length;
      if (received > 0) this.seeks.value = [...this.seeks.value, ...list];
    });
    if (!ok) {
      // Put the page back, so a retry asks for the same one and no entries are skipped.
      this.page.value = page - 1;
      this.refreshController.loadFailed();
    } else if (received > 0) {
      this.refreshController.loadComplete();
    } else {
      this.refreshController.loadNoData();
    }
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
      showSnackbar(seekTexts.remind, seekTexts.failed);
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

  private request(page: number, apply: (list: Seek[]) => void): Promise<boolean> {
    const limit = this.limit.value;
    return load(
      `board page ${page}`,
      () => this.api.getSeeks(limit, page),
      Seek.listFromJson,
      apply,
    );
  }
}

function warn(text: string): Promise<boolean> {
  showDialog({ title: seekTexts.warning, text });
  return Promise.resolve(false);
}
