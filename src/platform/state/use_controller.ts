import { onBeforeUnmount } from 'vue';
import type { Controller } from './controller';
import { registry as defaultRegistry, type ControllerType, type Registry } from './registry';

/** Looks up a registered controller by type (created and started at first lookup). */
export function useFind<T extends Controller>(
  type: ControllerType<T>,
  reg: Registry = defaultRegistry,
): T {
  return reg.find(type);
}

/**
 * Uses the registered controller of this type, or registers the one `create` makes when
 * none is; the page that registered it unregisters it again when it goes.
 */
export function useRegisteredController<T extends Controller>(
  type: ControllerType<T>,
  create: () => T,
  reg: Registry = defaultRegistry,
): T {
  if (reg.isRegistered(type)) return reg.find(type);
  const mine = reg.put(type, create());
  onBeforeUnmount(() => reg.deleteInstance(type, mine));
  return mine;
}

/** A controller only this page holds: started before the first drawing, closed with the page. */
export function usePrivateController<T extends Controller>(create: () => T): T {
  const c = create();
  c.start();
  onBeforeUnmount(() => c.close());
  return c;
}
