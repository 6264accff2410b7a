import { shallowRef } from 'vue';
import { Controller } from '@/platform/state/controller';
import { registry as appRegistry, type Registry } from '@/platform/state/registry';

/** Open or closed state of the play screens' details: one for the whole run of the app. */
export class ExpandableController extends Controller {
  readonly expanded = shallowRef(false);

  toggle(): void {
    this.expanded.value = !this.expanded.value;
  }
}

/** The app's one details state, made at first use and kept for the app's life. */
export function expandableController(reg: Registry = appRegistry): ExpandableController {
  return reg.put(ExpandableController, new ExpandableController(), { permanent: true });
}
