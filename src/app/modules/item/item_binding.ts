/*
 * Registers the order page's controller lazily; without an id in the query it gets '', for which
 * getItem requests nothing.
 */
import type { Binding } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { ItemController } from './item_controller';

export const ItemBinding: Binding = {
  dependencies({ query }) {
    registry.lazyPut(ItemController, () => new ItemController(query.id ?? ''));
  },
};
