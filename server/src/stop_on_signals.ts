/**
 * A clean stop on SIGINT or SIGTERM for the command-line services: `close` runs once, and the
 * process exits with 0 when it resolves, 1 when it fails or takes longer than `limitMs`.
 *
 * A terminal's Ctrl+C reaches both the service and the `npm run` or `npm start` around it, which
 * passes it on too: a second signal is the same request and is ignored.
 */

export interface StopOptions {
  /** Printed after the signal's name, as in "SIGTERM: closing the servers". */
  readonly saying: string;
  readonly close: () => Promise<unknown>;
  readonly limitMs?: number;
}

/** The parts of `process` used here, so that a test can stand in for them. */
export interface SignalProcess {
  on(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  exit(code: number): void;
}

export const STOP_LIMIT_MS = 5000;

export function stopOnSignals(
  { saying, close, limitMs = STOP_LIMIT_MS }: StopOptions,
  target: SignalProcess = process,
): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: ${saying}`);
    const limit = setTimeout(() => target.exit(1), limitMs);
    limit.unref();
    close().then(
      () => {
        clearTimeout(limit);
        target.exit(0);
      },
      (error: unknown) => {
        clearTimeout(limit);
        console.error(error);
        target.exit(1);
      },
    );
  };
  target.on('SIGINT', () => stop('SIGINT'));
  target.on('SIGTERM', () => stop('SIGTERM'));
}
