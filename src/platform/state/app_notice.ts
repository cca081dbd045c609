/**
 * A lasting notice about the kiosk itself (not about the company server), shown on the roster's
 * status line: set once, by the start-up, when the kiosk loses a feature such as its offline start.
 */
import { signal } from './reactive';

export const appNotice = signal<string | undefined>(undefined);
