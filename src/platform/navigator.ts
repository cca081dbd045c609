/** Screen navigation: a stack of screens, also driven by the browser's back action. */
import type { ComponentChild } from 'preact';

export type ScreenBuilder = () => ComponentChild;

export interface Navigator {
  push(screen: ScreenBuilder): void;
  /** Replaces the top screen; the replaced one cannot be returned to. */
  replace(screen: ScreenBuilder): void;
  /** Leaves the top screen when another lies beneath it; otherwise does nothing. */
  back(): void;
  /** Leaves every screen for the application's first one, chosen again (after an enrolment is given up). */
  restart(): void;
}
