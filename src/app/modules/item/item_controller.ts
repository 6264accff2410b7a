import { shallowRef } from 'vue';
import { retryableLoad } from '@/app/data/load';
import { GoodPay, ItemResponse } from '@/app/data/model';
import { DioClient, decodeReply, failureText, replyMessage } from '@/app/data/provider';
import { launchURL } from '@/core/utils';
import { config } from '@/core/values/config';
import { debugLog } from '@/platform/log';
import { FailedLoads } from '@/platform/recovery/failed_loads';
import { Controller } from '@/platform/state/controller';
import { showSnackbar } from '@/platform/state/messages';

export const itemTexts = {
  remind: '提醒',
  starting: '正在拉起支付，请勿连续点击！',
  refused: '支付未能发起，请稍后重试！',
} as const;

/** The three ways of asking the site for a payment address. */
export type PayType = 'zfbwap' | 'wxwap' | 'wxcft';

/** The two payment pages the site serves for an order directly. */
export type PayPage = 'alipay' | 'wxpay';

export function payPageUrl(orderId: string, type: PayPage): string {
  return `${config.siteBaseUrl}/epay/${encodeURIComponent(orderId)}?type=${type}`;
}

export class ItemController extends Controller {
  /** The order as loaded; `item` missing means still loading. */
  readonly itemResponse = shallowRef<ItemResponse>(
    new ItemResponse({ success: 0, item: null, pay: null }),
  );
  /** The last reply of the payment-address request. */
  readonly goodPayResponse = shallowRef<GoodPay>(
    new GoodPay({ success: 0, payurl: null, message: '' }),
  );

  /** The order when it did not arrive, to be asked for again. */
  readonly failed = new FailedLoads();

  constructor(
    /** The "id" of the order page's own route. */
    readonly id: string,
    private readonly api: DioClient = DioClient.instance(),
  ) {
    super();
  }

  override onInit(): void {
    void this.getItem();
  }

  override onClose(): void {
    this.failed.clear();
  }

  async getItem(): Promise<void> {
    if (!this.id) return;
    await retryableLoad(
      this.failed,
      'order',
      () => this.api.getItem(this.id),
      ItemResponse.fromJson,
      (reply) => {
        this.itemResponse.value = reply;
      },
    );
  }

  /** Asks the site for a payment address and opens it in the browser. */
  async postGoodPay(type: PayType): Promise<void> {
    showSnackbar(itemTexts.remind, itemTexts.starting);
    let body: string;
    try {
      body = (await this.api.postGoodPay({ id: this.id, type })).body;
    } catch (e) {
      debugLog(`payment request failed: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.isClosed) showSnackbar(itemTexts.remind, failureText(e));
      return;
    }
    let pay: GoodPay | null = null;
    try {
      pay = this.goodPayResponse.value = decodeReply(body, GoodPay.fromJson);
    } catch {
      // logged by decodeReply; a failure below
    }
    if (pay?.success === 1 && pay.payurl) {
      void launchURL(pay.payurl);
      return;
    }
    // A reply without `success` 1 is never a payment, whatever else it holds.
    showSnackbar(itemTexts.remind, replyMessage(body) ?? itemTexts.refused);
  }

  /** Opens the site's payment page of this order without asking the service first. */
  openPayPage(type: PayPage): void {
    const order = this.itemResponse.value.item;
    if (order) void launchURL(payPageUrl(order._id, type));
  }
}
