import type { Controller } from './controller';
import { injectedRouteKey } from './page_context';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  permanent: boolean;
  /** The route under which it was registered or first created; null for app-wide ones. */
  owner: string | null;
}

export interface PutOptions {
  /** Never removed by route clean-up. */
  permanent?: boolean;
  /** The route it belongs to; by default the route of the calling page or binding. */
  owner?: string | null;
}

export interface FindOptions {
  /** The route a lazy one belongs to if this lookup creates it. */
  owner?: string | null;
}

/**
 * The controller registry, keyed by class. Registering a type twice keeps the first
 * registration. Ownership is structural: a registration belongs to the route whose page or
 * binding made it (the page's route comes by injection, a binding runs inside `withOwner`),
 * never to whatever route happens to be on top, so removing a route closes exactly its own.
 */
export class Registry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();
  /** Owners of the registration steps running now, innermost last. */
  private readonly scopes: (string | null)[] = [];
  /** Routes already removed: nothing may be registered under them any more. */
  private readonly removed = new Set<string>();

  /** Runs `fn` with `owner` as the owner of what it registers or first creates. */
  withOwner<R>(owner: string | null, fn: () => R): R {
    this.scopes.push(owner);
    try {
      return fn();
    } finally {
      this.scopes.pop();
    }
  }

  put<T extends Controller>(type: ControllerType<T>, instance: T, options: PutOptions = {}): T {
    if (this.entries.has(type)) return this.find(type);
    const owner = options.permanent ? null : this.ownerFor(options.owner);
    if (owner !== null && this.removed.has(owner)) {
      // Its route has gone already: it would never be cleaned up.
      instance.close();
      return instance;
    }
    this.entries.set(type, { instance, permanent: !!options.permanent, owner });
    this.withOwner(owner, () => instance.start());
    return instance;
  }

  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: () => T,
    options: PutOptions = {},
  ): void {
    if (this.entries.has(type)) return;
    const owner = options.permanent ? null : this.ownerFor(options.owner);
    if (owner !== null && this.removed.has(owner)) return;
    this.entries.set(type, { factory, permanent: !!options.permanent, owner });
  }

  /**
   * Registers what an async factory makes, app-wide. Should its caller's route go while the
   * factory runs, the result is closed instead of outliving it.
   */
  async putAsync<T extends Controller>(
    type: ControllerType<T>,
    make: () => Promise<T>,
    options: PutOptions = { permanent: true },
  ): Promise<T> {
    const owner = options.permanent ? null : this.ownerFor(options.owner);
    const instance = await make();
    return this.put(type, instance, { ...options, owner });
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    return this.entries.has(type);
  }

  find<T extends Controller>(type: ControllerType<T>, options: FindOptions = {}): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance) {
      // A lazy one belongs to the route that brought it to life, if any, else to its
      // registration's; what its start hook looks up in turn belongs there too.
      const owner = entry.permanent ? null : (this.ownerFor(options.owner) ?? entry.owner);
      entry.owner = owner;
      const instance = this.withOwner(owner, () => entry.factory!());
      entry.instance = instance;
      entry.factory = undefined;
      this.withOwner(owner, () => instance.start());
    }
    return entry.instance as T;
  }

  /** Closes and unregisters; returns whether something was registered. */
  delete<T extends Controller>(
    type: ControllerType<T>,
    options: { force?: boolean } = {},
  ): boolean {
    const entry = this.entries.get(type);
    if (!entry || (entry.permanent && !options.force)) return false;
    this.entries.delete(type);
    entry.instance?.close();
    return true;
  }

  /** Unregisters only if `instance` is the one registered (a page removing what it put). */
  deleteInstance<T extends Controller>(type: ControllerType<T>, instance: T): void {
    if (this.entries.get(type)?.instance === instance) this.delete(type);
  }

  /** Route clean-up: closes every non-permanent controller that belongs to the route. */
  removeRoute(routeKey: string): void {
    this.removed.add(routeKey);
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner === routeKey && !entry.permanent) this.delete(type);
    }
  }

  /** Closes everything (tests, app teardown). */
  reset(): void {
    for (const entry of this.entries.values()) entry.instance?.close();
    this.entries.clear();
    this.removed.clear();
  }

  // Explicit owner first, then the registration step running now, then the calling page's route.
  private ownerFor(explicit: string | null | undefined): string | null {
    if (explicit !== undefined) return explicit;
    if (this.scopes.length) return this.scopes[this.scopes.length - 1];
    return injectedRouteKey();
  }
}

/** The app's registry; tests build their own or call `reset()`. */
export const registry = new Registry();
