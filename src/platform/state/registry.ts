/**
 * Controllers and the registry that finds them by class.
 *
 * A controller is registered once per class and lives until the process ends; registering a
 * second instance of a class keeps the first and drops the new one without starting it.
 */

export type FrameScheduler = (callback: () => void) => void;

/** The timing services that `afterNextFrame` needs; the global scope has them. */
export interface FrameHost {
  requestAnimationFrame?: (callback: () => void) => unknown;
  setTimeout(callback: () => void, ms: number): unknown;
}

/**
 * Calls `callback` once the next frame has been produced. A frame callback runs before the
 * frame is drawn, so the call is put in a task of its own from there.
 */
export function afterNextFrame(callback: () => void, host: FrameHost = globalThis): void {
  if (typeof host.requestAnimationFrame === 'function') host.requestAnimationFrame(() => host.setTimeout(callback, 0));
  else host.setTimeout(callback, 16);
}

const nextFrame: FrameScheduler = (callback) => afterNextFrame(callback);

export abstract class Controller {
  /** The start hook. Subclasses that override it call `super.onInit()` where their start order says. */
  onInit(): void {
    registry.scheduleFrame(() => this.onReady());
  }

  /** Runs once the first frame that follows the start step has been produced. */
  onReady(): void {}

  /** The end hook. */
  onClose(): void {}
}

// Any constructor fits: `never` parameters accept every parameter list.
type ControllerClass<T extends Controller> = abstract new (...args: never[]) => T;

export class ControllerRegistry {
  private readonly controllers = new Map<ControllerClass<Controller>, Controller>();
  private readonly permanent = new Set<ControllerClass<Controller>>();
  scheduleFrame: FrameScheduler = nextFrame;

  /** Registers `controller` under its class and starts it; an earlier registration wins. */
  put<T extends Controller>(controller: T, options: { permanent?: boolean } = {}): T {
    const type = controller.constructor as ControllerClass<T>;
    const existing = this.controllers.get(type);
    if (existing) return existing as T;
    this.controllers.set(type, controller);
    if (options.permanent) this.permanent.add(type);
    controller.onInit();
    return controller;
  }

  find<T extends Controller>(type: ControllerClass<T>): T {
    const controller = this.controllers.get(type);
    if (!controller) throw new Error(`${type.name} is not registered`);
    return controller as T;
  }

  isRegistered(type: ControllerClass<Controller>): boolean {
    return this.controllers.has(type);
  }

  /** Closes and forgets every controller that is not permanent. */
  delete<T extends Controller>(type: ControllerClass<T>): void {
    if (this.permanent.has(type)) return;
    const controller = this.controllers.get(type);
    if (!controller) return;
    this.controllers.delete(type);
    controller.onClose();
  }

  /** Forgets everything, permanent controllers included; for tests only. */
  reset(): void {
    for (const controller of this.controllers.values()) controller.onClose();
    this.controllers.clear();
    this.permanent.clear();
    this.scheduleFrame = nextFrame;
  }
}

/** The application's one registry. */
export const registry = new ControllerRegistry();
