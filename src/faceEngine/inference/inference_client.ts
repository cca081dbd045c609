/** The UI-thread side of the inference worker: one promise per request, replies checked on arrival. */
import {
  isWorkerReply,
  type BackendName,
  type DescribedFace,
  type FaceBox,
  type MeshFace,
  type TrackedFace,
  type WorkerReply,
  type WorkerRequest,
} from './worker_protocol';

type Pending = { resolve: (reply: WorkerReply) => void; reject: (error: Error) => void };

/** What `describe` learns of a picture: its size and the face it compares, or null when none. */
export interface Description {
  /** False when the bytes are no picture the browser can decode. */
  decoded: boolean;
  face: DescribedFace | null;
  width: number;
  height: number;
}

export interface Tracking {
  faces: TrackedFace[];
  width: number;
  height: number;
}

export interface MeshTracking {
  faces: MeshFace[];
  width: number;
  height: number;
}

export class InferenceClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private worker: Worker | undefined;

  constructor(private readonly createWorker: () => Worker) {}

  /** Whether a request is waiting for its answer. */
  get busy(): boolean {
    return this.pending.size > 0;
  }

  init(): Promise<{ backend: BackendName; detail: string }> {
    return this.request({ kind: 'init' }).then((reply) => {
      if (reply.kind !== 'ready')
        throw new Error('The face engine answered its start with something else.');
      return { backend: reply.backend, detail: reply.detail };
    });
  }

  /**
   * Detection (SSD MobileNet), landmarks and descriptor of an encoded picture's largest face. The
   * detector looks at the picture in grey margins of the given sizes in turn (1: none, 2: doubling
   * it) until it finds a face. `mirror`: the face's descriptor in a mirror too. `background`: the
   * pass lets the camera loop's looks run between its steps.
   */
  describe(
    bytes: Uint8Array,
    paddings: readonly number[],
    mirror = false,
    background = false,
  ): Promise<Description> {
    const copy = bytes.slice().buffer;
    return this.request(
      { kind: 'describe', bytes: copy, paddings: [...paddings], mirror, background },
      [copy],
    ).then((reply) => {
      if (reply.kind !== 'described')
        throw new Error('The face engine answered a picture with something else.');
      return {
        decoded: reply.decoded,
        face: reply.face,
        width: reply.width,
        height: reply.height,
      };
    });
  }

  /** Every face in a picture, without descriptors (tools and tests). */
  locate(
    bytes: Uint8Array,
  ): Promise<{ faces: { box: FaceBox; score: number }[]; width: number; height: number }> {
    const copy = bytes.slice().buffer;
    return this.request({ kind: 'locate', bytes: copy }, [copy]).then((reply) => {
      if (reply.kind !== 'located')
        throw new Error('The face engine answered a picture with something else.');
      return { faces: reply.faces, width: reply.width, height: reply.height };
    });
  }

  /** The camera loop's cheap look at a frame (tiny detector). The frame is handed over and closed. */
  track(frame: ImageBitmap): Promise<Tracking> {
    return this.request({ kind: 'track', frame }, [frame]).then((reply) => {
      if (reply.kind !== 'tracked')
        throw new Error('The face engine answered a frame with something else.');
      return { faces: reply.faces, width: reply.width, height: reply.height };
    });
  }

  /**
   * The face mesh of a frame, for the liveness check. The frame is handed over and closed.
   * `follow`: the face is the one of the last frame meshed, looked for where it was.
   */
  mesh(frame: ImageBitmap, { iris = true, follow = false } = {}): Promise<MeshTracking> {
    return this.request({ kind: 'mesh', frame, iris, follow }, [frame]).then((reply) => {
      if (reply.kind !== 'meshed')
        throw new Error('The face engine answered a frame with something else.');
      return { faces: reply.faces, width: reply.width, height: reply.height };
    });
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.onmessage = (event: MessageEvent<unknown>) => this.receive(event.data);
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(
        new Error(`The face engine stopped: ${event.message || 'its worker failed to load'}.`),
      );
    };
    worker.onmessageerror = () =>
      this.fail(new Error('The face engine sent a message that could not be read.'));
    this.worker = worker;
    return worker;
  }

  private request(
    body: DistributiveOmit<WorkerRequest, 'id'>,
    transfer: Transferable[] = [],
  ): Promise<WorkerReply> {
    const id = this.nextId++;
    return new Promise<WorkerReply>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.ensureWorker().postMessage({ ...body, id }, transfer);
    }).then((reply) => {
      if (reply.kind === 'failed') throw new Error(reply.message);
      return reply;
    });
  }

  private receive(data: unknown): void {
    if (!isWorkerReply(data)) {
      this.fail(new Error('The face engine sent an answer of an unknown form.'));
      return;
    }
    const pending = this.pending.get(data.id);
    if (!pending) return;
    this.pending.delete(data.id);
    pending.resolve(data);
  }

  /** Gives up on a worker that stopped answering: its waiting requests fail with `error`. */
  abandon(error: Error): void {
    this.fail(error);
  }

  /** A dead worker fails every waiting request; the next request starts a new one. */
  private fail(error: Error): void {
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
    this.worker?.terminate();
    this.worker = undefined;
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
