/**
 * The Compare operation: each picture's largest face is described once (or taken from the cache),
 * and every two pictures that both show a face make one compared pair, in picture order.
 */
import {
  compareAnswer,
  ErrorCode,
  roundBox,
  roundTo,
  type CompareAnswer,
  type ComparedPair,
  type FaceRef,
  type ImageDetection,
  type ImageInput,
  type LiveFrame,
} from './answers';
import { base64ToBytes } from './base64';
import { contentHash, type DescriptorCache } from './descriptor_cache';
import { IMAGE_TYPE_LIVE, IMAGE_TYPE_PRINTED } from '../inference/image_types';
import { paddingsFor } from '../inference/detection_plan';
import type { Description } from '../inference/inference_client';
import type { DescribedFace } from '../inference/worker_protocol';
import { similarityFromDistance } from './similarity';
import { faceDistances } from './face_distance';
import { fragileDecisionLine, isFragile } from './decision_edge';
import { combineFrameDistances, FRAME_RULE } from './frame_rule';

export interface Describer {
  describe(bytes: Uint8Array, paddings: readonly number[], mirror?: boolean): Promise<Description>;
}

const UNDECODABLE: Description = { decoded: false, face: null, width: 0, height: 0 };

export interface CompareContext {
  /** The staff code of the employee checked: the log tells a decision near the accept point by it. */
  employeeCode?: string;
  /**
   * The live picture's further frames, as the capture answered them (its image's `frames`: the
   * frames that start each liveness step's movement). They are compared with the reference too,
   * and the largest of the distances decides.
   */
  frames?: readonly LiveFrame[];
}

/** The log line of a compare that takes the check's frames: when each was taken. */
function framesLine(frames: readonly LiveFrame[]): string {
  const times = frames.map((frame) => Math.round(frame.t)).join(', ');
  return (
    `Face compare: the live picture and ${frames.length} frame${frames.length === 1 ? '' : 's'} ` +
    `of its check, taken at ${times} ms; the ${FRAME_RULE} distance decides`
  );
}

export class FaceComparator {
  private readonly running = new Map<string, Promise<Description>>();

  constructor(
    private readonly describer: Describer,
    private readonly cache: DescriptorCache,
    /** Where a decision near the accept point is told (the engine's log). */
    private readonly tell: (line: string) => void = () => {},
  ) {}

  /** The description of one picture: memory, then the documents directory (reference photos), then the models. */
  async describeImage(image: ImageInput): Promise<Description> {
    const bytes = base64ToBytes(image.bitmap);
    if (!bytes) return UNDECODABLE;
    return this.describeBytes(bytes, image.imageType);
  }

  /**
   * The one path from a picture's bytes to its description: the capture view's early look at the
   * picture it answers and the background fill of reference photos go through it too, so what
   * they leave in the cache is exactly what a compare would compute.
   */
  async describeBytes(
    bytes: Uint8Array,
    imageType: number,
    describer: Describer = this.describer,
  ): Promise<Description> {
    const persistent = imageType === IMAGE_TYPE_PRINTED;
    // Kept apart by the type too: a picture is looked at differently as a reference and as live.
    const hash = persistent ? await contentHash(bytes) : `${await contentHash(bytes)}-${imageType}`;
    const cached = await this.cache.get(hash, persistent);
    if (cached) return cached;
    // Two checks of one employee at once share the one face pass.
    // The pass keeps its description before it leaves the running ones, so that a compare asking
    // in between finds it rather than starting the pass again.
    let running = this.running.get(hash);
    if (!running) {
      running = describer
        .describe(bytes, paddingsFor(imageType), imageType === IMAGE_TYPE_LIVE)
        .then(async (description) => {
          await this.cache.put(hash, description, persistent);
          return description;
        })
        .finally(() => this.running.delete(hash));
      this.running.set(hash, running);
    }
    return running;
  }

  async compare(
    images: readonly ImageInput[],
    context: CompareContext = {},
  ): Promise<CompareAnswer> {
    const detections: ImageDetection[] = [];
    const faces: (FaceRef & { described: DescribedFace })[] = [];
    for (const [imageIndex, image] of images.entries()) {
      const description = await this.describeImage(image);
      detections.push(detectionOf(imageIndex, image.imageType, description));
      if (description.face) {
        faces.push({
          imageIndex,
          imageType: image.imageType,
          box: roundBox(description.face.box),
          detectionScore: roundTo(description.face.score, 4),
          described: description.face,
        });
      }
    }
    // The check's further frames belong to its live picture, the first of that type.
    const framed = images.findIndex((image) => image.imageType === IMAGE_TYPE_LIVE);
    const frames = framed >= 0 ? (context.frames ?? []) : [];
    const frameFaces = await Promise.all(frames.map((frame) => this.frameFace(frame)));
    if (frames.length > 0) this.tell(framesLine(frames));
    const results: ComparedPair[] = [];
    for (let i = 0; i < faces.length; i += 1) {
      for (let j = i + 1; j < faces.length; j += 1) {
        const { described: a, ...first } = faces[i];
        const { described: b, ...second } = faces[j];
        // The fused distance of both descriptors, in face-api's units, and with the live
        // picture, its frames' too: one distance decides, so the answer keeps its shape.
        const distances: (number | undefined)[] = [faceDistances(a, b).fused];
        const other = first.imageIndex === framed ? b : second.imageIndex === framed ? a : null;
        if (other)
          for (const face of frameFaces)
            distances.push(face ? faceDistances(other, face).fused : undefined);
        const decided = combineFrameDistances(distances, FRAME_RULE) ?? Number.POSITIVE_INFINITY;
        if (isFragile(decided))
          this.tell(fragileDecisionLine(context.employeeCode, decided, distances));
        results.push({
          first,
          second,
          similarity: roundTo(similarityFromDistance(decided)),
          score: roundTo(decided),
          exception: null,
        });
      }
    }
    return compareAnswer(detections, results);
  }

  /** A further frame's face, as a live picture's; none when it does not decode or shows none. */
  private async frameFace(frame: LiveFrame): Promise<DescribedFace | undefined> {
    const description = await this.describeImage({ imageType: IMAGE_TYPE_LIVE, bitmap: frame.bitmap });
    return description.face ?? undefined;
  }
}

function detectionOf(
  imageIndex: number,
  imageType: number,
  description: Description,
): ImageDetection {
  const picture = `Picture ${imageIndex + 1}`;
  if (!description.decoded) {
    return {
      imageIndex,
      imageType,
      faces: [],
      exception: {
        errorCode: ErrorCode.undecodable,
        message: `${picture} is not a JPEG or PNG image.`,
      },
    };
  }
  if (!description.face) {
    return {
      imageIndex,
      imageType,
      faces: [],
      exception: {
        errorCode: ErrorCode.noFace,
        message: `No face was found in ${picture.toLowerCase()}.`,
      },
    };
  }
  const face = { box: roundBox(description.face.box), score: roundTo(description.face.score, 4) };
  return { imageIndex, imageType, faces: [face], exception: null };
}
