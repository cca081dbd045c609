/**
 * Reactive values and lists. Views that read them while rendering redraw when they change.
 */
import { signal, type ReadonlySignal, type Signal } from '@preact/signals';

export { signal, computed, effect, batch } from '@preact/signals';
export type { Signal, ReadonlySignal };

export type Reactive<T> = Signal<T>;

/** A list whose every replacement notifies, and whose append notifies once. */
export class ReactiveList<T> {
  private readonly items: Signal<readonly T[]>;

  constructor(initial: readonly T[] = []) {
    this.items = signal(initial);
  }

  /** Reading subscribes a rendering view. */
  get value(): readonly T[] {
    return this.items.value;
  }

  /** Replaces the list; a new list always notifies, even when it holds the same items. */
  set(items: readonly T[]): void {
    this.items.value = [...items];
  }

  appendAll(items: readonly T[]): void {
    this.items.value = [...this.items.value, ...items];
  }

  peek(): readonly T[] {
    return this.items.peek();
  }

  get signal(): ReadonlySignal<readonly T[]> {
    return this.items;
  }
}
