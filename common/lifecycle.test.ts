/*
 * Fixes the contract of the disposal and event helpers by recording what happens in a log or
 * counter and comparing it after each step. The disposal tests cover order, repeated ends, errors
 * and items that arrive after the end; the event tests cover unsubscribing, throwing listeners and
 * waiting for a single occurrence.
 */
import { describe, expect, it } from 'vitest';
import { Disposable, DisposableStore, Emitter, MutableDisposable, nextEvent, toDisposable } from './lifecycle';

/**
 * Each run of the callback appends the name, so the log shows the order of disposal and would show
 * a second run as a repeated name.
 */
const tracked = (log: string[], name: string): { dispose(): void } => toDisposable(() => log.push(name));

describe('disposables', () => {
  it('a store ends what it holds once, the latest first, and at once what comes after its end', () => {
    const log: string[] = [];
    const s = new DisposableStore();
    s.add(tracked(log, 'a'));
    s.add(tracked(log, 'b'));
    s.dispose();
    s.dispose();
    expect(log).toEqual(['b', 'a']);
    // An item handed to an ended store must end at once, since no later dispose would reach it.
    s.add(tracked(log, 'late'));
    expect(log).toEqual(['b', 'a', 'late']);
    expect(s.isDisposed).toBe(true);
  });

  it('one that throws does not keep the others from ending, and its error is not lost', () => {
    const log: string[] = [];
    const s = new DisposableStore();
    s.add(tracked(log, 'a'));
    s.add(
      toDisposable(() => {
        throw new Error('broken');
      }),
    );
    // Disposal runs backwards, so "c" ends before the throwing item and "a" after it; "a" in the
    // log proves the loop went on.
    s.add(tracked(log, 'c'));
    expect(() => s.dispose()).toThrow('broken');
    expect(log).toEqual(['c', 'a']);
  });

  it('delete ends one item now; clear ends all and keeps the store usable', () => {
    const log: string[] = [];
    const s = new DisposableStore();
    const a = s.add(tracked(log, 'a'));
    s.add(tracked(log, 'b'));
    s.delete(a);
    expect(log).toEqual(['a']);
    s.clear();
    expect(log).toEqual(['a', 'b']);
    s.add(tracked(log, 'c'));
    // Still without "c": after clear, unlike after dispose, a new item is held and not ended.
    expect(log).toEqual(['a', 'b']);
  });

  it('an owner registers what it makes and its dispose ends all of it', () => {
    const log: string[] = [];
    class Owner extends Disposable {
      /**
       * A subclass field is assigned right after super() returns, so it would overwrite a base
       * property of the same name before the register calls below.
       */
      readonly store = 'a field of its own';
      constructor() {
        super();
        this.register(tracked(log, 'timer'));
        this.register(tracked(log, 'socket'));
      }
    }
    const o = new Owner();
    o.dispose();
    expect(log).toEqual(['socket', 'timer']);
  });

  it('a replaceable slot ends the value it replaces, and a value given after its end', () => {
    const log: string[] = [];
    const m = new MutableDisposable();
    m.value = tracked(log, 'first');
    m.value = tracked(log, 'second');
    expect(log).toEqual(['first']);
    m.clear();
    expect(log).toEqual(['first', 'second']);
    m.dispose();
    m.value = tracked(log, 'after');
    expect(log).toEqual(['first', 'second', 'after']);
    expect(m.value).toBeUndefined();
  });
});

describe('events', () => {
  it('reaches the listeners subscribed when it fires, each until it unsubscribes', () => {
    const e = new Emitter<number>();
    const got: string[] = [];
    const a = e.event((n) => got.push(`a${n}`));
    e.event((n) => got.push(`b${n}`));
    e.fire(1);
    a.dispose();
    e.fire(2);
    expect(got).toEqual(['a1', 'b1', 'b2']);
  });

  it('a listener that throws does not keep the others from the event', () => {
    const e = new Emitter<void>();
    let reached = false;
    // The throwing listener subscribes first, so the second is reached only if fire carries on
    // past the error and raises it afterwards.
    e.event(() => {
      throw new Error('listener failed');
    });
    e.event(() => (reached = true));
    expect(() => e.fire()).toThrow('listener failed');
    expect(reached).toBe(true);
  });

  it('a disposed emitter has no listeners and takes none', () => {
    const e = new Emitter<number>();
    let n = 0;
    e.event(() => n++);
    e.dispose();
    // One listener from before the disposal and one from after it: a count of 0 covers both.
    e.event(() => n++);
    e.fire(1);
    expect(n).toBe(0);
    expect(e.hasListeners).toBe(false);
  });

  it('nextEvent resolves with the next occurrence only', async () => {
    const e = new Emitter<string>();
    // Both fires happen before the await, so nextEvent has to subscribe when called, and its
    // listener must be gone after the first value.
    const next = nextEvent(e.event);
    e.fire('one');
    e.fire('two');
    expect(await next).toBe('one');
    expect(e.hasListeners).toBe(false);
  });
});
