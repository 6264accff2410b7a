import type { Controller } from './controller';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ControllerType<T extends Controller> = abstract new (...args: any[]) => T;

interface Entry {
  instance?: Controller;
  factory?: () => Controller;
  permanent: boolean;
  /** The route that was current when it was registered or first created. */
  owner: string | null;
}

export interface PutOptions {
  /** Never removed by route clean-up. */
  permanent?: boolean;
}

/**
 * The controller registry, keyed by class. Registering a type twice keeps the first
 * registration. Each entry remembers the route that was current when it was registered
 * or first created, so that route's removal can close it.
 */
export class Registry {
  private readonly entries = new Map<ControllerType<Controller>, Entry>();
  /** Key of the route that is current now; set by the navigator. */
  currentRoute: string | null = null;

  put<T extends Controller>(type: ControllerType<T>, instance: T, options: PutOptions = {}): T {
    if (this.entries.has(type)) return this.find(type);
    this.entries.set(type, {
      instance,
      permanent: !!options.permanent,
      owner: this.currentRoute,
    });
    instance.start();
    return instance;
  }

  lazyPut<T extends Controller>(
    type: ControllerType<T>,
    factory: () => T,
    options: PutOptions = {},
  ): void {
    if (this.entries.has(type)) return;
    this.entries.set(type, { factory, permanent: !!options.permanent, owner: this.currentRoute });
  }

  /** Registers an instance made elsewhere (an async factory's result) as permanent. */
  async putAsync<T extends Controller>(
    type: ControllerType<T>,
    make: () => Promise<T>,
  ): Promise<T> {
    const instance = await make();
    return this.put(type, instance, { permanent: true });
  }

  isRegistered<T extends Controller>(type: ControllerType<T>): boolean {
    return this.entries.has(type);
  }

  find<T extends Controller>(type: ControllerType<T>): T {
    const entry = this.entries.get(type);
    if (!entry) throw new Error(`${type.name} is not registered`);
    if (!entry.instance) {
      entry.instance = entry.factory!();
      entry.factory = undefined;
      // A lazy one belongs to the route that was current when it came to life.
      entry.owner = this.currentRoute ?? entry.owner;
      entry.instance.start();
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
    for (const [type, entry] of [...this.entries]) {
      if (entry.owner === routeKey && !entry.permanent) this.delete(type);
    }
  }

  /** Closes everything (tests, app teardown). */
  reset(): void {
    for (const entry of this.entries.values()) entry.instance?.close();
    this.entries.clear();
    this.currentRoute = null;
  }
}

/** The app's registry; tests build their own or call `reset()`. */
export const registry = new Registry();
