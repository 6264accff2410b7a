import { shallowRef } from 'vue';
import { retryableLoad } from '@/app/data/load';
import { ItemId, VipPriceResponse, isJsonObject, parseJson } from '@/app/data/model';
import {
  DioClient,
  decodeReply,
  failureText,
  networkFailedText,
  replyMessage,
} from '@/app/data/provider';
import { AppConfigService } from '@/app/data/services/app_config/app_config_service';
import { Routes } from '@/routes/app_routes';
import { debugLog } from '@/platform/log';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { showSnackbar } from '@/platform/state/messages';
import type { Navigator } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';

export const buyVipTexts = {
  remind: '提醒',
  signedOut: '请先登录再购买VIP会员！',
  refused: '下单失败，请稍后重试！',
  failed: networkFailedText,
} as const;

const offersKey = 'offers';

export class BuyVipController extends Controller {
  /** The offers as last loaded; `items` missing means still loading. */
  readonly vipPriceResponse = shallowRef<VipPriceResponse>(
    new VipPriceResponse({ success: 0, items: null }),
  );
  /** The `_id` of the chosen offer. */
  readonly selectGroup = shallowRef('');
  /** An order request is in flight; the button shows it and ignores presses. */
  readonly busy = shallowRef(false);
  /** The offers when they did not arrive. */
  readonly failed = new FailedLoads();

  constructor(
    private readonly navigator: Navigator,
    private readonly api: DioClient = DioClient.instance(),
  ) {
    super();
  }

  override onInit(): void {
    void this.getVipPrices();
  }

  override onClose(): void {
    this.failed.clear();
  }

  /** The offers did not arrive and none are shown. */
  get offersFailed(): boolean {
    return !this.vipPriceResponse.value.items && this.failed.has(offersKey);
  }

  async getVipPrices(): Promise<void> {
    await retryableLoad(
      this.failed,
      offersKey,
      () => this.api.getVipPrices(),
      VipPriceResponse.fromJson,
      (reply) => {
        this.vipPriceResponse.value = reply;
        this.selectGroup.value = reply.items?.[0]?._id ?? '';
      },
    );
  }

  changeSelect(id: string): void {
    this.selectGroup.value = id;
  }

  /** Orders the chosen offer; its order page takes this page's place. */
  async createItem(): Promise<void> {
    const token = registry.find(AppConfigService).getToken();
    if (!token) return showSnackbar(buyVipTexts.remind, buyVipTexts.signedOut);
    if (this.busy.value || !this.selectGroup.value) return;
    this.busy.value = true;
    let text: string;
    try {
      text = (await this.api.createItem({ token, buyitem: this.selectGroup.value })).body;
    } catch (e) {
      debugLog(`order failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.isClosed) showSnackbar(buyVipTexts.remind, failureText(e));
      return;
    } finally {
      this.busy.value = false;
    }
    // The viewer has left meanwhile: the order page would replace some other screen.
    if (this.isClosed) return;
    const id = orderId(text);
    if (id === null)
      return showSnackbar(buyVipTexts.remind, replyMessage(text) ?? buyVipTexts.refused);
    this.navigator.replace(`${Routes.item}?id=${id}`);
  }
}

/** Only a reply with an id is an order; `success` 0 never is, whatever else it holds. */
function orderId(text: string): string | null {
  try {
    const json = parseJson(text);
    if (isJsonObject(json) && json.success === 0) return null;
    return decodeReply(text, ItemId.fromJson).id;
  } catch {
    return null;
  }
}
