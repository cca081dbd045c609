/*
 * Exercises the path from a compare request to its answer, with a fake in place of the face models
 * and stored files held in memory. A picture is one byte in Base64; the fake describer looks that
 * byte up in the test's table, and the faces found there lie at distances chosen in advance, so
 * the expected score can be worked out beforehand. The list of describer calls shows what was
 * described afresh and what was reused. The later tests damage, share or block the stored
 * descriptors to see when a photo is described again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDocuments } from '../../platform/documents';
import { bytesToBase64 } from './base64';
import { FaceComparator, type Describer } from './comparator';
import {
  contentHash,
  DESCRIPTOR_FORMAT,
  DescriptorCache,
  descriptorFileName,
  encodeEntry,
} from './descriptor_cache';
import { IMAGE_TYPE_LIVE, IMAGE_TYPE_PRINTED } from '../face_engine';
import type { Description } from '../inference/inference_client';
import { ACCEPT_DISTANCE, similarityFromDistance } from './similarity';
import { faceDistances } from './face_distance';
import type { DescribedFace } from '../inference/worker_protocol';

/** A descriptor of 128 values, all `value`: two of them lie sqrt(128) × |a − b| apart. */
const descriptor = (value: number) => Array.from({ length: 128 }, () => value);
/**
 * Turns a wanted distance into the step between two descriptors' values. For 0.4 the step is 0.4 /
 * 11.314 = 0.0354, and 128 squared differences of that size sum to 0.16, whose root is 0.4 again.
 * Faces meant to lie that far from `face(0)` are therefore built as `face(apart(0.4))`.
 */
const apart = (distance: number) => distance / Math.sqrt(128);
/** The same faceres descriptor for every face here: the pairs differ by face-api's alone. */
const faceres = Array.from({ length: 1024 }, (_, i) => (i % 2 === 0 ? 1 : 0.5));

/** The fused distance of faces whose face-api descriptors lie `distance` apart. */
const fusedAt = (distance: number) => {
  // `mirrored` is cleared so that the expected value comes from the plain descriptors alone.
  // `face` is a const declared further down, which works because `fusedAt` is first called when
  // tests run; a call while the module loads, above that declaration, would throw.
  const at = (value: number): DescribedFace => ({ ...face(value).face!, mirrored: undefined });
  return faceDistances(at(0), at(apart(distance))).fused;
};

/**
 * Builds a new face object and descriptor at each call, so a test may set `mirrored` on one face
 * without changing another. The `faceres` array is the exception: it is shared by reference and
 * must not be altered in a test.
 */
const face = (value: number): Description => ({
  decoded: true,
  face: {
    descriptor: descriptor(value),
    faceres,
    box: { x: 10, y: 20, width: 100, height: 120 },
    score: 0.98,
    padding: 2,
  },
  width: 300,
  height: 300,
});
/** A stored entry of a face as another format wrote it: by default a whole, valid one of its time. */
const encodeEntryAs = (format: string, described: Description = face(0.9)) =>
  new TextEncoder().encode(JSON.stringify({ format, ...described }));
/** A face as entries held it before the second descriptor: face-api's alone. */
const faceApiOnly = (value: number): Description => ({
  ...face(value),
  face: { ...face(value).face!, faceres: undefined },
});
/**
 * A picture that was read but holds no face. It differs from `undecodable` in `decoded` alone as
 * far as the error goes: this one leads to "No face was found", the other to "not a JPEG or PNG
 * image".
 */
const noFace: Description = { decoded: true, face: null, width: 300, height: 300 };
const undecodable: Description = { decoded: false, face: null, width: 0, height: 0 };

/** Pictures are single bytes here; the fake describer answers by that byte and counts its calls. */
function setup(byByte: Record<number, Description>) {
  // Kept in the order the describer was called, so tests can check the order of pictures as well
  // as their number.
  const calls: { byte: number; paddings: readonly number[]; mirror?: boolean }[] = [];
  const describer: Describer = {
    async describe(bytes, paddings, mirror) {
      calls.push({ byte: bytes[0], paddings, mirror });
      // A byte left out of the table gives a picture without a face, not an error. A test that
      // forgets one sees missing pairs or a null face.
      return byByte[bytes[0]] ?? noFace;
    },
  };
  // Handed back to the test, which can read what was stored, plant an entry before the first look,
  // make a write fail, or give the same files to a second cache.
  const documents = new MemoryDocuments();
  const failures: unknown[] = [];
  const cache = new DescriptorCache(documents, (error) => failures.push(error));
  const told: string[] = [];
  const comparator = new FaceComparator(describer, cache, (line) => told.push(line));
  return { comparator, calls, documents, failures, told };
}

/**
 * The image type is not part of the bytes: the same byte as a printed and as a live picture has
 * one content hash.
 */
const picture = (byte: number, imageType: number) => ({
  imageType,
  bitmap: bytesToBase64(new Uint8Array([byte])),
});

describe('FaceComparator.compare', () => {
  it('describes the same bytes again when they come as the other image type', async () => {
    const { comparator, calls } = setup({ 1: face(0), 2: face(apart(0.4)) });
    await comparator.compare([picture(1, IMAGE_TYPE_PRINTED), picture(2, IMAGE_TYPE_LIVE)]);
    await comparator.compare([picture(2, IMAGE_TYPE_PRINTED), picture(1, IMAGE_TYPE_LIVE)]);
    // Four calls, though the second compare brings no new bytes. A printed picture is described
    // without the mirror and a live one with it, so a description made for one type cannot stand
    // in for the other.
    expect(calls.map((call) => [call.byte, call.mirror])).toEqual([
      [1, false],
      [2, true],
      [2, false],
      [1, true],
    ]);
  });

  it.each([
    { name: 'the mirrored live face is nearer: it counts', mirrored: 0.3, distance: 0.3 },
    { name: 'the plain live face is nearer: it counts', mirrored: 0.7, distance: 0.5 },
  ])('$name', async ({ mirrored, distance }) => {
    // The plain live face lies 0.5 from the reference. With the mirrored one at 0.3 the smaller
    // 0.3 counts; with it at 0.7 the plain 0.5 stays.
    const live = face(apart(0.5));
    if (live.face) live.face.mirrored = descriptor(apart(mirrored));
    const { comparator, calls } = setup({ 1: face(0), 2: live });
    const answer = await comparator.compare([
      picture(1, IMAGE_TYPE_PRINTED),
      picture(2, IMAGE_TYPE_LIVE),
    ]);
    expect(answer.results[0]?.score).toBeCloseTo(fusedAt(distance), 5);
    // Only the live picture is looked at in a mirror too.
    expect(calls.map((call) => [call.byte, call.mirror])).toEqual([
      [1, false],
      [2, true],
    ]);
  });

  it('compares the reference with the live picture into one pair whose similarity follows the distance', async () => {
    const { comparator } = setup({ 1: face(0), 2: face(apart(0.4)) });
    const answer = await comparator.compare([
      picture(1, IMAGE_TYPE_PRINTED),
      picture(2, IMAGE_TYPE_LIVE),
    ]);
    expect(answer.exception).toBeNull();
    expect(answer.results).toHaveLength(1);
    const [pair] = answer.results;
    expect(pair.first).toMatchObject({ imageIndex: 0, imageType: IMAGE_TYPE_PRINTED });
    expect(pair.second).toMatchObject({ imageIndex: 1, imageType: IMAGE_TYPE_LIVE });
    expect(pair.score).toBeCloseTo(fusedAt(0.4), 5);
    expect(pair.similarity).toBeCloseTo(similarityFromDistance(fusedAt(0.4)), 5);
    // Similarity runs against distance: a value above that of the accept point means the pair lies
    // nearer than the accept point.
    expect(pair.similarity).toBeGreaterThan(similarityFromDistance(ACCEPT_DISTANCE));
  });

  // The accept point is 0.54, as the log text expected further down says. 0.53 and 0.555 lie close
  // to it on either side and are told, whether accepted or not; 0.3 and 0.8 are clear decisions
  // and leave the log empty.
  it.each([
    { name: 'well inside the accept point', at: 0.3, told: false },
    { name: 'just inside it', at: 0.53, told: true },
    { name: 'just beyond it', at: 0.555, told: true },
    { name: 'far beyond it', at: 0.8, told: false },
  ])('tells a decision near the accept point in the log, by the code alone: $name', async (row) => {
    // face-api's distance that makes the fused one `row.at`: the faceres descriptors are equal.
    const { comparator, told } = setup({ 1: face(0), 2: face(apart(row.at / fusedAt(1))) });
    const answer = await comparator.compare(
      [picture(1, IMAGE_TYPE_PRINTED), picture(2, IMAGE_TYPE_LIVE)],
      { employeeCode: 'E001' },
    );
    // Checks the set-up as well as the score: dividing by `fusedAt(1)` hits `row.at` only while
    // the fused distance grows in proportion to face-api's. If the fusion changes shape, this
    // fails before the log is looked at.
    expect(answer.results[0]?.score).toBeCloseTo(row.at, 5);
    if (!row.told) expect(told).toEqual([]);
    else {
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(
        /^Face decision near the accept point: employee "E001", distance 0\.5\d\d /,
      );
      // Numbers of distances only: nothing of the face's descriptors or pictures.
      expect(told[0].length).toBeLessThan(200);
    }
  });

  it.each([
    {
      name: 'the live picture shows no face',
      live: noFace,
      message: 'No face was found in picture 2.',
    },
    {
      name: 'the live picture cannot be decoded',
      live: undecodable,
      message: 'Picture 2 is not a JPEG or PNG image.',
    },
  ])('gives no pair when $name, and says why', async ({ live, message }) => {
    const { comparator } = setup({ 1: face(0), 2: live });
    const answer = await comparator.compare([
      picture(1, IMAGE_TYPE_PRINTED),
      picture(2, IMAGE_TYPE_LIVE),
    ]);
    expect(answer.results).toEqual([]);
    // The live picture has index 1 and is called picture 2, since messages count from one. The
    // reference is fine, so the first failed detection, which gives the answer its exception, is
    // the live one.
    expect(answer.exception).toMatchObject({ message });
  });

  it('counts text that is not Base64 as an undecodable picture without running the models', async () => {
    const { comparator, calls } = setup({ 1: face(0) });
    const answer = await comparator.compare([
      picture(1, IMAGE_TYPE_PRINTED),
      { imageType: 3, bitmap: '%%%' },
    ]);
    expect(answer.results).toEqual([]);
    expect(answer.detections[1].exception?.message).toBe('Picture 2 is not a JPEG or PNG image.');
    // Byte 1 alone reached the describer: text that cannot be decoded is turned down before that,
    // yet keeps its place in `detections`.
    expect(calls.map((call) => call.byte)).toEqual([1]);
  });

  it('makes one pair for every two pictures with a face, in picture order', async () => {
    const { comparator } = setup({ 1: face(0), 2: face(0.01), 3: noFace, 4: face(0.02) });
    const answer = await comparator.compare(
      [1, 2, 3, 4].map((byte) => picture(byte, IMAGE_TYPE_LIVE)),
    );
    // Indices are places in the request, not among the faces found. The third picture has no face,
    // so the fourth keeps index 3 and the pairs skip index 2.
    expect(answer.results.map((pair) => [pair.first.imageIndex, pair.second.imageIndex])).toEqual([
      [0, 1],
      [0, 3],
      [1, 3],
    ]);
  });

  it('describes a reference photo once: the second check runs the models on the live picture alone', async () => {
    const { comparator, calls, documents } = setup({ 1: face(0), 2: face(0.01), 3: face(0.02) });
    await comparator.compare([picture(1, IMAGE_TYPE_PRINTED), picture(2, IMAGE_TYPE_LIVE)]);
    await comparator.compare([picture(1, IMAGE_TYPE_PRINTED), picture(3, IMAGE_TYPE_LIVE)]);
    // A second pass over the reference would show as 1, 2, 1, 3.
    expect(calls.map((call) => call.byte)).toEqual([1, 2, 3]);
    // Only the reference photo is stored; live pictures are never written to the device.
    const hash = await contentHash(new Uint8Array([1]));
    expect([...documents.files.keys()]).toEqual([descriptorFileName(hash)]);
  });

  it('looks at a reference photo with a margin first and at a camera frame without one', async () => {
    const { comparator, calls } = setup({ 1: face(0), 2: face(0.01) });
    await comparator.compare([picture(1, IMAGE_TYPE_PRINTED), picture(2, IMAGE_TYPE_LIVE)]);
    // Both lists hold the same three paddings, and `toEqual` compares their order, which is what
    // differs between the two types.
    expect(calls.map((call) => call.paddings)).toEqual([
      [2, 3, 1],
      [1, 2, 3],
    ]);
  });
});

describe("FaceComparator.compare with the check's frames", () => {
  /** A frame of the check: byte `byte` as a picture, taken at `t`. */
  const frame = (byte: number, t: number) => ({ t, bitmap: bytesToBase64(new Uint8Array([byte])) });
  // One request shared by the tests of this block, so their tables must define bytes 1 and 2.
  const live = [picture(1, IMAGE_TYPE_PRINTED), picture(2, IMAGE_TYPE_LIVE)];

  it.each([
    { name: 'all frames near: the largest', frames: [0.3, 0.35], score: 0.35 },
    // A face that matches in the picture but not where a step's movement began.
    { name: 'one frame far: refused', frames: [0.3, 0.9], score: 0.9 },
    { name: 'a frame without a face: left out', frames: [null, 0.32], score: 0.32 },
    { name: 'every frame without a face: the picture alone', frames: [null, null], score: 0.3 },
  ])('$name', async ({ frames, score }) => {
    const faces: Record<number, Description> = { 1: face(0), 2: face(apart(0.3)) };
    // Frames take bytes from 10 up, clear of the reference's 1 and the live picture's 2. A null
    // distance stands for a frame without a face.
    frames.forEach((distance, i) => {
      faces[10 + i] = distance === null ? noFace : face(apart(distance));
    });
    const { comparator } = setup(faces);
    const answer = await comparator.compare(live, {
      frames: frames.map((_, i) => frame(10 + i, 1000 * (i + 1))),
    });
    expect(answer.results).toHaveLength(1);
    // The largest distance decides, the picture's own 0.3 included. Frames at 0.3 and 0.9 give
    // 0.9, so a good picture cannot outweigh a far frame; with no face in either frame, 0.3 is
    // left.
    expect(answer.results[0]?.score).toBeCloseTo(fusedAt(score), 5);
    expect(answer.results[0]?.similarity).toBeCloseTo(similarityFromDistance(fusedAt(score)), 5);
  });

  it('finds the frames described during the check, and tells when they were taken', async () => {
    const { comparator, calls, told } = setup({
      1: face(0),
      2: face(apart(0.2)),
      10: face(apart(0.25)),
    });
    // The liveness check described the frame as it describes a live picture, while it ran.
    await comparator.describeBytes(new Uint8Array([10]), IMAGE_TYPE_LIVE);
    const before = calls.length;
    await comparator.compare(live, { employeeCode: 'E001', frames: [frame(10, 2345.6)] });
    // Byte 10 is missing from the new calls because its earlier description was reused. That one
    // was made as a live picture; made as a printed one it would lack the mirrored look.
    expect(calls.slice(before).map((call) => call.byte)).toEqual([1, 2]);
    expect(told).toEqual([
      'Face compare: the live picture and 1 frame of its check, taken at 2346 ms; the largest distance decides',
    ]);
  });

  it('gives the frames to the live picture only: a compare of two photos ignores them', async () => {
    const { comparator, calls } = setup({ 1: face(0), 3: face(apart(0.2)), 10: face(apart(0.9)) });
    const answer = await comparator.compare(
      [picture(1, IMAGE_TYPE_PRINTED), picture(3, IMAGE_TYPE_PRINTED)],
      {
        frames: [frame(10, 1)],
      },
    );
    // The frame at 0.9 would have raised the score had it been counted, and its byte would appear
    // among the calls below.
    expect(answer.results[0]?.score).toBeCloseTo(fusedAt(0.2), 5);
    expect(calls.map((call) => call.byte)).toEqual([1, 3]);
  });

  it("tells a decision near the edge with each frame's distance", async () => {
    // Scaled so that the frame's fused distance comes to 0.535, just under the 0.54 limit and
    // larger than the picture's own, so the frame decides.
    const near = 0.535 / fusedAt(1);
    const { comparator, told } = setup({
      1: face(0),
      2: face(apart(0.3)),
      10: face(apart(near)),
      11: noFace,
    });
    await comparator.compare(live, { employeeCode: 'E001', frames: [frame(10, 1), frame(11, 2)] });
    // The last line is taken because a compare with frames also tells about those frames. The
    // faceless frame is listed as "no face" but has no part in the distance.
    expect(told.at(-1)).toBe(
      'Face decision near the accept point: employee "E001", distance 0.535 (accepted below 0.54), accepted; ' +
        `the picture and the steps' frames ${fusedAt(0.3).toFixed(3)}, 0.535, no face`,
    );
  });
});

describe('DescriptorCache', () => {
  it('reads a stored reference descriptor after a restart instead of running the models', async () => {
    const first = setup({ 1: face(0.3) });
    await first.comparator.compare([picture(1, IMAGE_TYPE_PRINTED)]);
    const calls: number[] = [];
    // A new comparator and cache share nothing with the first pair but the files. This describer
    // would answer with no face, so the 0.3 below can come from storage alone.
    const restarted = new FaceComparator(
      { describe: async (bytes) => (calls.push(bytes[0]), noFace) },
      new DescriptorCache(first.documents, () => {}),
    );
    const described = await restarted.describeImage(picture(1, IMAGE_TYPE_PRINTED));
    expect(calls).toEqual([]);
    expect(described.face?.descriptor[0]).toBe(0.3);
  });

  // The planted whole entries hold 0.9 while the describer answers 0.3, so the value returned
  // tells which of the two was used.
  it.each([
    { name: 'not JSON', bytes: new TextEncoder().encode('{"format":') },
    {
      // Written before faces were turned upright for the descriptor: a whole, valid entry.
      name: 'of the previous format',
      bytes: encodeEntryAs('tessaro-face-1'),
    },
    {
      // Held face-api's descriptor alone: never read as a face of today's format.
      name: 'of the format before the second descriptor',
      bytes: encodeEntryAs('tessaro-face-2', faceApiOnly(0.9)),
    },
    {
      // Both descriptors, faceres's taken from the upright chip's square: a whole, valid entry.
      name: 'of the format before the aligned crop',
      bytes: encodeEntryAs('tessaro-face-3'),
    },
    {
      name: "of today's format but without the second descriptor",
      bytes: encodeEntryAs(DESCRIPTOR_FORMAT, faceApiOnly(0.9)),
    },
    {
      name: 'a short descriptor',
      bytes: new TextEncoder().encode(
        JSON.stringify({
          format: DESCRIPTOR_FORMAT,
          decoded: true,
          width: 1,
          height: 1,
          face: { descriptor: [1] },
        }),
      ),
    },
  ])(
    'describes the photo again when the stored entry is $name, and rewrites it',
    async ({ bytes }) => {
      const { comparator, calls, documents } = setup({ 1: face(0.3) });
      const name = descriptorFileName(await contentHash(new Uint8Array([1])));
      // Planted under the name the photo's own hash gives; under another name the entry would not
      // be found, and the test would pass without its content being judged.
      documents.files.set(name, bytes);
      const described = await comparator.describeImage(picture(1, IMAGE_TYPE_PRINTED));
      expect(calls).toHaveLength(1);
      expect(described.face?.descriptor[0]).toBe(0.3);
      // Nothing waits between the answer and this check, so the new entry must be in place once
      // `describeImage` resolves.
      expect(documents.files.get(name)).toEqual(encodeEntry(face(0.3)));
    },
  );

  it('still answers when the descriptor cannot be stored, and reports the failure', async () => {
    const { comparator, documents, failures } = setup({ 1: face(0) });
    documents.failingWrites.add(descriptorFileName(await contentHash(new Uint8Array([1]))));
    const answer = await comparator.compare([
      picture(1, IMAGE_TYPE_PRINTED),
      picture(1, IMAGE_TYPE_LIVE),
    ]);
    expect(answer.results).toHaveLength(1);
    // One failure, from the reference photo. The live picture has the same byte and so the same
    // file name, but live pictures are not stored.
    expect(failures).toHaveLength(1);
  });

  it('shares one face pass between two checks of the same photo at once', async () => {
    const { comparator, calls } = setup({ 1: face(0) });
    // Both calls start before either is awaited, with nothing stored yet, so the second has to
    // join the pass under way. Awaited one after the other, the stored entry alone would satisfy
    // the check.
    await Promise.all([
      comparator.describeImage(picture(1, IMAGE_TYPE_PRINTED)),
      comparator.describeImage(picture(1, IMAGE_TYPE_PRINTED)),
    ]);
    expect(calls).toHaveLength(1);
  });
});
