/*
 * Exercises the graph's life cycle with small throwaway entries: lazy single builds, failed
 * builds, cycles, families, streams, controllers and overrides. Each test creates its own graph,
 * so no built object carries over between them. Streams are driven by a hand-operated source that
 * also counts subscriptions. The last group feeds a fake network monitor into connectivityStream
 * and collects the booleans or errors that come out.
 */
import { describe, expect, test } from 'vitest';
import type { ConnectivityMonitor, NetworkType } from '../platform/connectivity/connectivity';
import { connectivityStream } from '../platform/connectivity/connectivity-stream';
import { AsyncValue, controllerEntry, family, ServiceGraph, streamEntry, valueEntry, type Stream } from './service-graph';
import { StateController } from './state-controller';

/** A stream the test drives by hand. */
function manualStream<T>() {
  // Holds a single listener pair: a second subscribe would replace the first, which is enough
  // because a graph subscribes once per entry.
  let listener: ((value: T) => void) | undefined;
  let onError: ((error: unknown) => void) | undefined;
  let subscriptions = 0;
  let unsubscribed = 0;
  const stream: Stream<T> = {
    subscribe(l, e) {
      subscriptions++;
      listener = l;
      onError = e;
      // Only counts the call and keeps the listener, so the test can tell that the graph let go of
      // the stream.
      return { unsubscribe: () => void unsubscribed++ };
    },
  };
  return {
    stream,
    emit: (value: T) => listener?.(value),
    fail: (error: unknown) => onError?.(error),
    counts: () => ({ subscriptions, unsubscribed }),
  };
}

describe('ServiceGraph', () => {
  test('builds each entry once, on first use, and tears down users before what they use', async () => {
    const log: string[] = [];
    const a = valueEntry('a', (ref) => {
      log.push('build a');
      ref.onDispose(() => void log.push('dispose a'));
      return { name: 'a' };
    });
    const b = valueEntry('b', (ref) => {
      log.push('build b');
      ref.onDispose(() => void log.push('dispose b'));
      // The dependency is requested after b has logged and registered its tear-down, so the
      // expected build log starts with b.
      return { uses: ref.get(a) };
    });
    const graph = new ServiceGraph();
    expect(log).toEqual([]);
    const first = graph.get(b);
    expect(graph.get(b)).toBe(first);
    expect(first.uses).toBe(graph.get(a));
    expect(log).toEqual(['build b', 'build a']);
    await graph.dispose();
    // Tear-downs join the graph's list when a build finishes, not when it starts. Here a finishes
    // inside b's build, so the list is a, b and the reversed run is b, a.
    expect(log).toEqual(['build b', 'build a', 'dispose b', 'dispose a']);
    // Even an entry that was built earlier throws, since dispose clears the stored instances.
    expect(() => graph.get(a)).toThrow(/torn down/);
  });

  test('a failing build reaches the caller, keeps no half-built tear-down, and is tried again', async () => {
    let attempts = 0;
    const disposed: number[] = [];
    const flaky = valueEntry('flaky', (ref) => {
      // The local copy ties each tear-down to its own attempt; the shared counter would report 2
      // for both.
      const attempt = ++attempts;
      ref.onDispose(() => void disposed.push(attempt));
      // Thrown after the tear-down is registered, to show that the pending callback is dropped
      // with the failed build.
      if (attempt === 1) throw new Error('not yet');
      return attempt;
    });
    const graph = new ServiceGraph();
    expect(() => graph.get(flaky)).toThrow('not yet');
    // The retry works only because the failed build also removed its in-progress mark; otherwise
    // this call would be reported as a cycle.
    expect(graph.get(flaky)).toBe(2);
    await graph.dispose();
    expect(disposed).toEqual([2]);
  });

  test('a cycle is reported instead of overflowing the stack', () => {
    const graph = new ServiceGraph();
    // The explicit types are needed because the two entries refer to each other and cannot be
    // inferred. Naming right before its declaration is fine, as it is read only when the build
    // runs.
    const left: ReturnType<typeof valueEntry<number>> = valueEntry('left', (ref) => ref.get(right) + 1);
    const right: ReturnType<typeof valueEntry<number>> = valueEntry('right', (ref) => ref.get(left) + 1);
    expect(() => graph.get(left)).toThrow(/cycle/);
  });

  test('families give the same member for equal parameters and separate ones otherwise', () => {
    let builds = 0;
    const byFarm = family('byFarm', (farmId: string, name) => valueEntry(name, () => ({ farmId, n: ++builds })));
    const byArgs = family('byArgs', (args: { farmId: string; method: string }, name) => valueEntry(name, () => ({ ...args, n: ++builds })));
    const graph = new ServiceGraph();
    expect(graph.get(byFarm('F1'))).toBe(graph.get(byFarm('F1')));
    expect(graph.get(byFarm('F2'))).not.toBe(graph.get(byFarm('F1')));
    // Records compare by their fields, whatever the key order.
    const walk = graph.get(byArgs({ farmId: 'F1', method: 'walk' }));
    // Keys are sorted before comparison, so both spellings become
    // o:[["farmId","F1"],["method","walk"]] and reach the same member.
    expect(graph.get(byArgs({ method: 'walk', farmId: 'F1' }))).toBe(walk);
    expect(graph.get(byArgs({ farmId: 'F1', method: 'draw' }))).not.toBe(walk);
    // F1, F2, walk and draw make four builds; the repeated lookups add none.
    expect(builds).toBe(4);
  });

  test('stream entries go from loading to data to error, and unsubscribe at tear-down', async () => {
    const source = manualStream<number>();
    const numbers = streamEntry('numbers', () => source.stream);
    const graph = new ServiceGraph();
    const holder = graph.stream(numbers);
    expect(graph.stream(numbers)).toBe(holder);
    // The holder subscribes as soon as it is created, but the manual source has sent nothing yet.
    expect(holder.current).toEqual(AsyncValue.loading);
    let changes = 0;
    holder.listen(() => changes++);
    source.emit(3);
    expect(holder.current).toEqual({ state: 'data', value: 3 });
    source.fail(new Error('gone'));
    expect(holder.current.state).toBe('error');
    // One change for the value and one for the error; the initial loading state is never
    // announced.
    expect(changes).toBe(2);
    expect(source.counts().subscriptions).toBe(1);
    await graph.dispose();
    expect(source.counts().unsubscribed).toBe(1);
  });

  test('a stream whose build throws is in its error state', () => {
    const broken = streamEntry<number>('broken', () => {
      throw new Error('no monitor');
    });
    // The graph catches the build error and returns a holder already in error. That holder is not
    // stored, so a later use would try the build again.
    const holder = new ServiceGraph().stream(broken);
    expect(holder.current.state).toBe('error');
  });

  test('controller entries hand out one controller whose state replacements are announced', () => {
    class Counter extends StateController<number> {
      constructor() {
        super(0);
      }
      add(n: number) {
        // Goes through the protected setter of StateController, which skips listeners when the new
        // state equals the old one.
        this.state = this.state + n;
      }
    }
    const counter = controllerEntry('counter', () => new Counter());
    const graph = new ServiceGraph();
    const controller = graph.controller(counter);
    expect(graph.controller(counter)).toBe(controller);
    const seen: number[] = [];
    controller.subscribe((state) => seen.push(state));
    controller.add(2);
    controller.add(0); // same value: no announcement
    controller.add(1);
    // The state runs 0, 2, 2, 3, and the middle repeat is silent.
    expect(seen).toEqual([2, 3]);
  });

  test('overrides replace a build step (tests only)', () => {
    const real = valueEntry('real', () => 'real');
    // Overrides are matched by the entry object itself, not by its name.
    const graph = new ServiceGraph({ overrides: [[real, () => 'fake']] });
    expect(graph.get(real)).toBe('fake');
  });
});

describe('connectivityStream', () => {
  function monitor(first: readonly NetworkType[] | Error) {
    let changed: ((types: readonly NetworkType[]) => void) | undefined;
    const m: ConnectivityMonitor = {
      // An Error as the first value stands for a check that rejects.
      check: () => (first instanceof Error ? Promise.reject(first) : Promise.resolve(first)),
      onChange: (listener) => {
        changed = listener;
        return () => {
          changed = undefined;
        };
      },
    };
    return { m, change: (types: readonly NetworkType[]) => changed?.(types) };
  }

  async function values(first: readonly NetworkType[] | Error, changes: Array<readonly NetworkType[]> = []) {
    const { m, change } = monitor(first);
    const seen: Array<boolean | 'error'> = [];
    const subscription = connectivityStream(m).subscribe((v) => seen.push(v), () => seen.push('error'));
    // Lets the promise of the first check settle, so its result is recorded before any change is
    // sent.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const types of changes) change(types);
    subscription.unsubscribe();
    // Sent after unsubscribing: a stream that kept listening would add an extra true to the
    // result.
    change(['wifi']);
    return seen;
  }

  // One usable network type is enough for true, even next to "none"; an empty list counts as
  // offline.
  test.each([
    [['none'], [false]],
    [['none', 'mobile'], [true]],
    [['wifi'], [true]],
    [[], [false]],
  ] as const)('first check %j gives %j', async (first, expected) => {
    expect(await values(first)).toEqual(expected);
  });

  test('forwards every change, mapped the same way, until unsubscribed', async () => {
    expect(await values(['wifi'], [['none'], ['none', 'ethernet']])).toEqual([true, false, true]);
  });

  test('a failing monitor puts the stream in error', async () => {
    expect(await values(new Error('no permission'))).toEqual(['error']);
  });
});
