/**
 * The application's navigator: a stack of screens. Every screen on the stack stays mounted (so
 * a screen beneath keeps its state) and only the top one is shown.
 *
 * The browser's back action is taken over: one guard entry sits on the session history, and
 * going back from it pops a screen (or does nothing on the only screen) and puts the guard back,
 * so the back action never leaves the kiosk.
 */
import { signal } from '@preact/signals';
import type { LoadingOverlay } from '../loading_overlay';
import type { Navigator, ScreenBuilder } from '../navigator';

interface StackEntry {
  readonly key: number;
  readonly build: ScreenBuilder;
}

/** Where the system back action comes from. */
export interface BackSource {
  /** Starts listening; returns the function that stops. */
  listen(onBack: () => void): () => void;
}

export class AppNavigator implements Navigator {
  readonly stack = signal<readonly StackEntry[]>([]);
  private nextKey = 1;

  constructor(
    first: ScreenBuilder,
    private readonly overlay: LoadingOverlay,
    /** The first screen as the application would choose it now; `first` unless given. */
    private readonly chooseFirst: () => ScreenBuilder = () => first,
  ) {
    this.stack.value = [this.entry(first)];
  }

  get depth(): number {
    return this.stack.peek().length;
  }

  push(screen: ScreenBuilder): void {
    this.stack.value = [...this.stack.peek(), this.entry(screen)];
  }

  replace(screen: ScreenBuilder): void {
    this.stack.value = [...this.stack.peek().slice(0, -1), this.entry(screen)];
  }

  back(): void {
    const stack = this.stack.peek();
    if (stack.length > 1) this.stack.value = stack.slice(0, -1);
  }

  restart(): void {
    this.stack.value = [this.entry(this.chooseFirst())];
  }

  /** The system back action: nothing happens while the loading overlay is shown. */
  systemBack(): void {
    if (this.overlay.isShown) return;
    this.back();
  }

  /** Connects the system back action; returns the function that disconnects it. */
  attach(source: BackSource): () => void {
    return source.listen(() => this.systemBack());
  }

  private entry(build: ScreenBuilder): StackEntry {
    return { key: this.nextKey++, build };
  }
}

const GUARD_STATE = { tessaroGuard: true };

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as { tessaroGuard?: unknown }).tessaroGuard === true;
}

/**
 * The browser's back button and gesture, through the session history. Chromium may skip, on its
 * back button, an entry whose page pushed history without a user gesture, until the page gets
 * one; a kiosk is tapped before anyone goes back, which ends that.
 */
export function historyBackSource(view: Window = window): BackSource {
  return {
    listen(onBack) {
      const history = view.history;
      if (!isGuard(history.state)) history.pushState(GUARD_STATE, '');
      const onPopState = (event: PopStateEvent) => {
        if (isGuard(event.state)) return;
        history.pushState(GUARD_STATE, '');
        onBack();
      };
      view.addEventListener('popstate', onPopState);
      return () => view.removeEventListener('popstate', onPopState);
    },
  };
}

export function NavigatorView({ navigator }: { navigator: AppNavigator }) {
  const stack = navigator.stack.value;
  const top = stack.length - 1;
  return (
    <>
      {stack.map((entry, index) => (
        <div
          key={entry.key}
          data-screen-depth={index}
          style={{ position: 'absolute', inset: 0, display: index === top ? 'block' : 'none' }}
          aria-hidden={index === top ? undefined : 'true'}
        >
          {entry.build()}
        </div>
      ))}
    </>
  );
}
