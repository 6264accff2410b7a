/*
 * Gives the registry a factory for the board's controller, which loads its first page in onInit.
 */
import type { Binding } from '@/platform/state/navigator';
import { registry } from '@/platform/state/registry';
import { SeekController } from './seek_controller';

export const SeekBinding: Binding = {
  dependencies() {
    registry.lazyPut(SeekController, () => new SeekController());
  },
};
