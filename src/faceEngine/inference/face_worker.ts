/// <reference lib="webworker" />
/**
 * The inference worker's entry: it starts the worker (backend_start.ts) and answers the engine's
 * requests one at a time, each by its pass: describe (describe.ts), and locate, track and mesh
 * (face_tracking.ts). A request that is not one of the protocol's gets a failed reply, and so does
 * a pass that throws.
 */
import { start } from './backend_start';
import { describe } from './describe';
import { locate, mesh, track } from './face_tracking';
import { RequestQueue, type Checkpoint } from './request_queue';
import { isWorkerRequest, type WorkerReply, type WorkerRequest } from './worker_protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function handle(
  request: WorkerRequest,
  checkpoint: Checkpoint = async () => {},
): Promise<WorkerReply> {
  const choice = await start();
  switch (request.kind) {
    case 'init':
      return { kind: 'ready', id: request.id, ...choice };
    case 'describe':
      return {
        ...(await describe(request.bytes, request.paddings, request.mirror, checkpoint)),
        id: request.id,
      };
    case 'locate':
      return { ...(await locate(request.bytes)), id: request.id };
    case 'track':
      return { ...(await track(request.frame)), id: request.id };
    case 'mesh':
      return {
        ...(await mesh(request.frame, { iris: request.iris, follow: request.follow })),
        id: request.id,
      };
  }
}

// One request at a time: the models share one backend, and a camera frame must not wait behind a
// queue of stale ones (the capture view sends the next frame only after this answer). A frame
// that finds a photo of the fill under way runs between two steps of its pass.
const queue = new RequestQueue();

scope.onmessage = (event: MessageEvent<unknown>) => {
  const request = event.data;
  if (!isWorkerRequest(request)) {
    const id =
      typeof request === 'object' && request !== null && 'id' in request ? Number(request.id) : -1;
    scope.postMessage({
      kind: 'failed',
      id,
      message: 'The face engine received a malformed request.',
    });
    return;
  }
  const answer = async (checkpoint?: Checkpoint) => {
    let reply: WorkerReply;
    try {
      reply = await handle(request, checkpoint);
    } catch (error) {
      reply = {
        kind: 'failed',
        id: request.id,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    scope.postMessage(reply);
  };
  if (request.kind === 'describe' && request.background) queue.addBackground(answer);
  else queue.add(answer, request.kind === 'track' || request.kind === 'mesh');
};
