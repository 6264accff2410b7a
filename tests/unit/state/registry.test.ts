/*
 * Exercises the registry alone, with plain strings as route owners and no view or navigator. The
 * tests register controllers eagerly with put or as factories with lazyPut, look them up with
 * find, then remove them by type or by route. Counters on the controllers show how often each was
 * started and closed, which return values alone would not tell.
 */
import { describe, expect, it, vi } from 'vitest';
import { Controller } from '@/platform/state/controller';
import { Registry } from '@/platform/state/registry';

class Counter extends Controller {
  inits = 0;
  closes = 0;
  override onInit(): void {
    this.inits++;
  }
  override onClose(): void {
    this.closes++;
  }
}
class Other extends Counter {}

describe('Registry', () => {
  it('creates a lazy controller at its first lookup and starts it once', () => {
    const reg = new Registry();
    // A spy, so the test can tell a registration that merely stores the factory from one that
    // calls it.
    const factory = vi.fn(() => new Counter());
    reg.lazyPut(Counter, factory);
    expect(factory).not.toHaveBeenCalled();
    expect(reg.isRegistered(Counter)).toBe(true);
    const a = reg.find(Counter);
    const b = reg.find(Counter);
    expect(a).toBe(b);
    expect(factory).toHaveBeenCalledTimes(1);
    expect(a.inits).toBe(1);
  });

  it('keeps the first registration when a type is registered twice', () => {
    const reg = new Registry();
    const first = reg.put(Counter, new Counter());
    const second = new Counter();
    // The second put answers with the controller already there, and the one passed in is neither
    // registered nor started. The lazyPut below is ignored in the same way.
    expect(reg.put(Counter, second)).toBe(first);
    expect(second.isStarted).toBe(false);
    reg.lazyPut(Counter, () => new Counter());
    expect(reg.find(Counter)).toBe(first);
  });

  it('closes on delete and throws when finding what is not registered', () => {
    const reg = new Registry();
    const c = reg.put(Counter, new Counter());
    expect(reg.delete(Counter)).toBe(true);
    expect(c.closes).toBe(1);
    expect(reg.isRegistered(Counter)).toBe(false);
    expect(() => reg.find(Counter)).toThrow(/not registered/);
  });

  it('route clean-up closes exactly the controllers of the removed route, never a permanent one', () => {
    const reg = new Registry();
    const service = reg.withOwner('r1', () => reg.put(Other, new Other(), { permanent: true }));
    reg.withOwner('r1', () => reg.lazyPut(Counter, () => new Counter()));
    // Registered under r1, first created under r2: it belongs to r2.
    const created = reg.find(Counter, { owner: 'r2' });

    // Removing r1 takes neither: Counter went over to r2 when it was first created there, and
    // Other is permanent.
    reg.removeRoute('r1');
    expect(reg.isRegistered(Counter)).toBe(true);
    expect(reg.find(Other)).toBe(service);

    reg.removeRoute('r2');
    expect(reg.isRegistered(Counter)).toBe(false);
    expect(created.closes).toBe(1);
    expect(service.closes).toBe(0);
    // A permanent registration refuses a delete by type too, and says so with false.
    expect(reg.delete(Other)).toBe(false);
  });

  it('a lazy controller never created is dropped with the route that registered it', () => {
    const reg = new Registry();
    const factory = vi.fn(() => new Counter());
    reg.lazyPut(Counter, factory, { owner: 'r1' });
    reg.removeRoute('r1');
    expect(reg.isRegistered(Counter)).toBe(false);
    expect(factory).not.toHaveBeenCalled();
    // Nor can anything be registered under a route that has gone.
    reg.lazyPut(Counter, factory, { owner: 'r1' });
    // put still hands the controller back, but closed, so a caller that arrives late holds an
    // object that is already finished.
    const late = reg.put(Other, new Other(), { owner: 'r1' });
    expect(reg.isRegistered(Counter) || reg.isRegistered(Other)).toBe(false);
    expect(late.isClosed).toBe(true);
  });

  it('what a start hook looks up belongs to the route that created its controller', () => {
    const reg = new Registry();
    class Outer extends Counter {
      override onInit(): void {
        // Names no owner. It runs inside the lookup of Outer made for r1, and that lookup's owner
        // must carry over to Counter.
        reg.find(Counter);
      }
    }
    reg.lazyPut(Outer, () => new Outer());
    reg.lazyPut(Counter, () => new Counter());
    // The first find creates Outer and, through its start hook, Counter; the second just fetches
    // the Counter that now exists.
    const inner = (reg.find(Outer, { owner: 'r1' }), reg.find(Counter));
    // r2 owns neither controller, so removing it must change nothing; removing r1 then closes
    // both.
    reg.removeRoute('r2');
    expect(inner.closes).toBe(0);
    reg.removeRoute('r1');
    expect(inner.closes).toBe(1);
    expect(reg.isRegistered(Outer)).toBe(false);
  });
});
