/*
 * Checks when `afterNextFrame` lets its callback run and how the shared `registry` starts
 * controllers. Frames and timers are plain queues that a test empties by hand, so it fixes the
 * order of frame work and task work itself. The registry is one object for the whole module, so it
 * is reset after each test to keep registrations and a replaced scheduler from leaking into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { afterNextFrame, Controller, registry, type FrameHost } from './registry';

/** A host whose frames and tasks run only when the test says so. */
function manualHost(withFrames = true) {
  const frames: (() => void)[] = [];
  const tasks: { callback: () => void; ms: number }[] = [];
  const host: FrameHost = {
    setTimeout: (callback, ms) => tasks.push({ callback, ms }),
    ...(withFrames ? { requestAnimationFrame: (callback: () => void) => frames.push(callback) } : {}),
  };
  return {
    host,
    tasks,
    // `splice(0)` empties the queue before the first callback runs, so a frame requested during
    // this one waits for the next call.
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
    runTasks: () => tasks.splice(0).forEach((task) => task.callback()),
  };
}

afterEach(() => registry.reset());

describe('afterNextFrame', () => {
  it('waits until the frame has been produced, not only until its frame callbacks run', () => {
    const clock = manualHost();
    const calls: string[] = [];
    afterNextFrame(() => calls.push('after'), clock.host);
    // With frames available the timer is set only inside the frame callback, so there is no task
    // to run yet.
    clock.runTasks();
    expect(calls).toEqual([]);
    clock.drawFrame();
    // Still inside the frame: the callback must not have run yet.
    expect(calls).toEqual([]);
    clock.runTasks();
    expect(calls).toEqual(['after']);
  });

  it('without frames it falls back to a frame-long timer', () => {
    const clock = manualHost(false);
    const calls: string[] = [];
    afterNextFrame(() => calls.push('after'), clock.host);
    expect(clock.tasks.map((task) => task.ms)).toEqual([16]);
    clock.runTasks();
    expect(calls).toEqual(['after']);
  });
});

describe('ControllerRegistry', () => {
  class Probe extends Controller {
    readonly events: string[] = [];
    override onInit(): void {
      this.events.push('init');
      super.onInit();
    }
    override onReady(): void {
      this.events.push('ready');
    }
  }

  it('starts a controller once, runs its ready hook after the frame, and keeps the first of a type', () => {
    const frames: (() => void)[] = [];
    registry.scheduleFrame = (callback) => frames.push(callback);
    const first = registry.put(new Probe());
    const second = new Probe();
    // `put` finds the class already registered and returns the earlier instance, so `second` never
    // gets its `onInit`.
    expect(registry.put(second)).toBe(first);
    expect(first.events).toEqual(['init']);
    frames.splice(0).forEach((callback) => callback());
    expect(first.events).toEqual(['init', 'ready']);
    expect(second.events).toEqual([]);
  });
});
