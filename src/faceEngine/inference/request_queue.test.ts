/*
 * Checks the order in which the queue runs its jobs: each job writes its name to a shared log, and
 * the log is compared as a whole. Gated jobs stay pending until the test releases them, so that
 * requests can be added while one is under way. Short pauses let the queue get as far as it can
 * before the log is read.
 */
import { describe, expect, it } from 'vitest';
import { RequestQueue, type Checkpoint } from './request_queue';

/** A job that logs its name and waits for the test to let it finish. */
function gated(log: string[], name: string) {
  let finish = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  return {
    job: async () => {
      log.push(name);
      await done;
    },
    finish: () => finish(),
  };
}
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('RequestQueue', () => {
  it('runs an urgent job at the background job\'s next checkpoint, and others after it', async () => {
    const log: string[] = [];
    const queue = new RequestQueue();
    let checkpoint: Checkpoint = async () => {};
    const stepOne = gated(log, 'photo step 1');
    queue.addBackground(async (reached) => {
      checkpoint = reached;
      await stepOne.job();
      await checkpoint();
      log.push('photo step 2');
    });
    // The background job starts in a promise callback. Without this wait the frame would be added
    // before the queue knows a background job is running, and would line up behind 'next photo'.
    await settle();
    queue.add(async () => void log.push('next photo'));
    queue.add(async () => void log.push('frame'), true);
    await settle();
    expect(log).toEqual(['photo step 1']);
    stepOne.finish();
    await settle();
    expect(log).toEqual(['photo step 1', 'frame', 'photo step 2', 'next photo']);
  });

  it('runs an urgent job that came after the last checkpoint before the next in line, and in line when nothing runs in the background', async () => {
    const log: string[] = [];
    const queue = new RequestQueue();
    const photo = gated(log, 'photo');
    queue.addBackground(() => photo.job());
    await settle();
    queue.add(async () => void log.push('next photo'));
    queue.add(async () => void log.push('frame 1'), true);
    photo.finish();
    await settle();
    const compare = gated(log, 'compare');
    queue.add(compare.job);
    // The background job has ended, so `urgent` changes nothing here: the frame joins the tail and
    // waits for 'compare'.
    queue.add(async () => void log.push('frame 2'), true);
    await settle();
    expect(log).toEqual(['photo', 'frame 1', 'next photo', 'compare']);
    compare.finish();
    await settle();
    expect(log.at(-1)).toBe('frame 2');
  });
});
