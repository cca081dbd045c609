/**
 * Keeping the screen on while the roster is shown, with the Screen Wake Lock API where the browser
 * has it. The browser drops the lock whenever the page is hidden, so it is asked for again each
 * time the page becomes visible while it is still wanted, and given back when the roster leaves.
 */
import type { DebugLog } from '../debug_log';
import type { WakeLock, WakeLockHost, WakeLockSentinelLike } from '../wake_lock';

export class ScreenWakeLock implements WakeLock {
  private holders = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private asking: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;

  constructor(
    private readonly host: WakeLockHost,
    private readonly log: DebugLog,
  ) {}

  /** Whether the screen is held on at this moment. */
  get isHeld(): boolean {
    return this.sentinel !== null && !this.sentinel.released;
  }

  /** Keeps the screen on until the returned function is called (once per call of this). */
  keepAwake(): () => void {
    this.holders += 1;
    if (this.holders === 1) {
      this.stopListening = this.host.onVisibilityChange(() => this.acquire());
      this.acquire();
    }
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.holders -= 1;
      if (this.holders === 0) this.giveBack();
    };
  }

  private acquire(): void {
    const request = this.host.request;
    if (!request || this.holders === 0 || !this.host.isVisible() || this.isHeld || this.asking)
      return;
    this.asking = request('screen').then(
      (sentinel) => {
        this.asking = null;
        if (this.holders === 0) {
          // The roster left while the browser was still answering.
          void sentinel.release().catch(() => undefined);
          return;
        }
        this.sentinel = sentinel;
      },
      (error: unknown) => {
        this.asking = null;
        // A refusal (battery saver, a hidden page) only means the screen may dim.
        this.log.line(
          `Screen wake lock refused: ${error instanceof Error ? error.message : String(error)}`,
        );
      },
    );
  }

  private giveBack(): void {
    this.stopListening?.();
    this.stopListening = null;
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) {
      sentinel.release().catch((error: unknown) => {
        this.log.line(
          `Screen wake lock release failed: ${error instanceof Error ? error.message : String(error)}`,
        );
      });
    }
  }
}
