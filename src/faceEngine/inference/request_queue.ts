/**
 * The worker's requests, one at a time: the models share one backend. A background request (a
 * photo of the fill) lets urgent ones (a capture's frames) run at its checkpoints between steps,
 * so that a tap that finds the worker on a photo waits for one step of its pass, not the whole.
 */
import type { Checkpoint } from './shapes/worker_shapes';

export type { Checkpoint };

export class RequestQueue {
  private tail: Promise<void> = Promise.resolve();
  private readonly jumping: (() => Promise<void>)[] = [];
  private inBackground = false;

  /** Runs `job` after the jobs before it; an urgent one goes ahead of a background job under way. */
  add(job: () => Promise<void>, urgent = false): void {
    if (urgent && this.inBackground) {
      this.jumping.push(job);
      return;
    }
    this.tail = this.tail.then(job);
  }

  /** Runs `job` after the jobs before it, handing it the checkpoint at which urgent jobs run. */
  addBackground(job: (checkpoint: Checkpoint) => Promise<void>): void {
    this.tail = this.tail.then(async () => {
      this.inBackground = true;
      try {
        await job(() => this.runJumping());
      } finally {
        // Jobs that came after the last checkpoint still go before the next in line.
        await this.runJumping();
        this.inBackground = false;
      }
    });
  }

  private async runJumping(): Promise<void> {
    for (let job = this.jumping.shift(); job; job = this.jumping.shift()) await job();
  }
}
