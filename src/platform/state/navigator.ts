import { markRaw, shallowRef, type Component, type ShallowRef } from 'vue';
import { parseRouteAddress, type RouteQuery } from './route_address';
import { registry as defaultRegistry, type Registry } from './registry';
import { BrowserHistory, type HistoryPort, type HistorySpot } from './history';

/** What a binding is handed: the navigator opening its route, and that route's query. */
export interface BindingContext {
  readonly navigator: Navigator;
  readonly query: RouteQuery;
}

/** A registration step run each time its route opens. */
export interface Binding {
  dependencies(route: BindingContext): void;
}

export interface RoutePage {
  name: string;
  page: () => Component;
  binding?: Binding;
}

export interface RouteEntry {
  /** Unique per opened page; the registry's clean-up key. */
  readonly key: string;
  readonly name: string;
  /** The full address, query included: what the analytics observer reports. */
  readonly address: string;
  readonly query: RouteQuery;
  readonly component: Component;
}

export type RouteObserver = (current: RouteEntry, previous: RouteEntry | null) => void;

export interface NavigatorOptions {
  routes: RoutePage[];
  registry?: Registry;
  observers?: RouteObserver[];
  /** Browser history sync; off in unit tests. */
  history?: HistoryPort | null;
}

/** A stack navigator: pages under the top stay mounted; the top is the current route. */
export class Navigator {
  readonly stack: ShallowRef<readonly RouteEntry[]> = shallowRef([]);
  private readonly routes = new Map<string, RoutePage>();
  private readonly registry: Registry;
  private readonly observers: RouteObserver[];
  private readonly history: HistoryPort | null;
  private overlays: Array<() => void> = [];
  private seq = 0;

  constructor(options: NavigatorOptions) {
    for (const r of options.routes) this.routes.set(r.name, r);
    this.registry = options.registry ?? defaultRegistry;
    this.observers = options.observers ?? [];
    this.history = options.history === undefined ? new BrowserHistory() : options.history;
    this.history?.listen((depth) => this.onHistoryDepth(depth));
  }

  get current(): RouteEntry | null {
    const s = this.stack.value;
    return s.length ? s[s.length - 1] : null;
  }

  /** Opens the first route; the history is reset to it. */
  start(address: string): void {
    const entry = this.open(address);
    this.setStack([entry], null);
    this.history?.reset(this.spot());
  }

  push(address: string): void {
    const entry = this.open(address);
    this.setStack([...this.stack.value, entry], this.current);
    this.history?.push(this.spot());
  }

  replace(address: string): void {
    this.replaceWith(this.open(address));
  }

  /** Replaces the current page by a page that has no route of its own. */
  replaceWithPage(component: Component, name: string): void {
    this.replaceWith(this.entryFor(name, name, {}, component));
  }

  /** Pops the top page (or the top overlay, such as an open dialog). */
  back(): void {
    if (this.overlays.length) {
      this.closeTopOverlay();
      this.history?.back();
      return;
    }
    if (this.stack.value.length <= 1) return;
    this.popPage();
    this.history?.back();
  }

  /**
   * Registers something the back button should close first (a dialog). Returns a dismiss
   * function for closing it by other means, which also consumes its history entry.
   */
  pushOverlay(onBack: () => void): () => void {
    this.overlays.push(onBack);
    this.history?.push(this.spot());
    return () => {
      const i = this.overlays.indexOf(onBack);
      if (i < 0) return;
      this.overlays.splice(i, 1);
      this.history?.back();
    };
  }

  private replaceWith(entry: RouteEntry): void {
    const old = this.current;
    const rest = this.stack.value.slice(0, -1);
    this.setStack([...rest, entry], old);
    if (old) this.registry.removeRoute(old.key);
    this.history?.replace(this.spot());
  }

  private popPage(): void {
    const old = this.current!;
    this.setStack(this.stack.value.slice(0, -1), old);
    this.registry.removeRoute(old.key);
  }

  private closeTopOverlay(): void {
    const onBack = this.overlays.pop();
    onBack?.();
  }

  // The system back button: unwind overlays and pages down to the history's depth.
  private onHistoryDepth(depth: number): void {
    while (this.depth() > depth) {
      if (this.overlays.length) this.closeTopOverlay();
      else if (this.stack.value.length > 1) this.popPage();
      else break;
    }
  }

  private depth(): number {
    return this.stack.value.length - 1 + this.overlays.length;
  }

  private spot(): HistorySpot {
    return { depth: this.depth(), pages: this.stack.value.map((e) => e.address) };
  }

  private open(address: string): RouteEntry {
    const { name, query } = parseRouteAddress(address);
    const route = this.routes.get(name);
    if (!route) throw new Error(`No route named ${name}`);
    const entry = this.entryFor(name, address, query, route.page());
    // What the binding registers belongs to this entry, whatever else opens in the same tick.
    const binding = route.binding;
    if (binding) {
      const context = { navigator: this, query: entry.query };
      this.registry.withOwner(entry.key, () => binding.dependencies(context));
    }
    return entry;
  }

  private entryFor(
    name: string,
    address: string,
    query: RouteQuery,
    component: Component,
  ): RouteEntry {
    return Object.freeze({
      key: `route-${++this.seq}`,
      name,
      address,
      query: Object.freeze({ ...query }),
      component: markRaw(component),
    });
  }

  private setStack(next: RouteEntry[], previous: RouteEntry | null): void {
    this.stack.value = next;
    const top = next[next.length - 1] ?? null;
    if (top && top !== previous) for (const o of this.observers) o(top, previous);
  }
}
