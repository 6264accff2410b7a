/*
 * Registers a factory for the purchase page's controller, handing it the navigator that its order
 * step needs.
 */
import type { Binding } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { BuyVipController } from './buy_vip_controller';

export const BuyVipBinding: Binding = {
  dependencies({ navigator }) {
    registry.lazyPut(BuyVipController, () => new BuyVipController(navigator));
  },
};
