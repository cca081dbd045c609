/**
 * The launch screen: the splash that index.html draws before any script runs. Holding keeps it
 * up; it is removed once it has been released and the root view is attached, so the first frame
 * the user sees is the application itself, never an empty page.
 */

export const LAUNCH_SCREEN_ID = 'launch-screen';
export const LAUNCH_RELEASED_MARK = 'launch-released';

export class LaunchScreen {
  private held = false;
  private released = false;
  private rootAttached = false;

  constructor(private readonly document: Document) {}

  hold(): void {
    this.held = true;
  }

  /** Releasing when nothing is held does nothing. */
  release(): void {
    if (!this.held) return;
    this.released = true;
    this.removeWhenReady();
  }

  markRootAttached(): void {
    this.rootAttached = true;
    this.removeWhenReady();
  }

  private removeWhenReady(): void {
    if (!this.held || !this.released || !this.rootAttached) return;
    this.held = false;
    this.document.getElementById(LAUNCH_SCREEN_ID)?.remove();
    performance.mark(LAUNCH_RELEASED_MARK);
  }
}
