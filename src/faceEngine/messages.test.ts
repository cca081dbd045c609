/*
 * Exercises pure functions with plain values: the JSON texts of compare requests and capture
 * answers, live frames, Base64 conversion, the order of inference backends, the acceptance of a
 * detected face box and the shape check of worker replies. Most cases are table rows, so a new
 * input needs only one more row with its expected result. The refusal rows of the two parsers name
 * a fragment of the error message, which fixes the reason and the position of the bad entry but
 * leaves the rest of the wording free. No case depends on another or leaves state behind.
 */
import { describe, expect, it } from 'vitest';
import { imageAnswer, parseCompareRequest, parseLiveFrames, parsePairs } from './matching/answers';
import { base64ToBytes, bytesToBase64 } from './matching/base64';
import { backendOrder, isSoftwareRenderer } from './inference/backend_choice';
import { acceptsFace, paddingsFor } from './inference/detection_plan';
import { isWorkerReply } from './inference/worker_protocol';

describe('parseCompareRequest', () => {
  it('reads the images in order', () => {
    expect(
      parseCompareRequest(
        '{"images":[{"imageType":1,"bitmap":"AA=="},{"imageType":3,"bitmap":"AQ=="}]}',
      ),
    ).toEqual([
      { imageType: 1, bitmap: 'AA==' },
      { imageType: 3, bitmap: 'AQ==' },
    ]);
  });

  // Positions in the messages count from one: in the last row the first image is complete and the
  // second has no bitmap, so the message must name Image 2. The row with 1.5 shows that being a
  // number is not enough for an image type; it must be whole.
  it.each([
    { name: 'not JSON', json: '{', message: 'not valid JSON' },
    { name: 'without images', json: '{"pictures":[]}', message: 'no list of images' },
    {
      name: 'with a text image type',
      json: '{"images":[{"imageType":"1","bitmap":"AA=="}]}',
      message: 'Image 1',
    },
    {
      name: 'with a fractional image type',
      json: '{"images":[{"imageType":1.5,"bitmap":"AA=="}]}',
      message: 'Image 1',
    },
    {
      name: 'without a bitmap',
      json: '{"images":[{"imageType":1,"bitmap":"AA=="},{"imageType":3}]}',
      message: 'Image 2',
    },
  ])('refuses a request $name', ({ json, message }) => {
    // The call sits in an arrow function so that expect can catch the throw; a string given to
    // toThrow matches when the message contains it.
    expect(() => parseCompareRequest(json)).toThrow(message);
  });

  // The input is valid JSON and even holds a list, but under a key: the list has to be the
  // outermost value.
  it('refuses compared faces that are not a list', () => {
    expect(() => parsePairs('{"results":[]}')).toThrow('must be a JSON list');
  });
});

describe('answers', () => {
  // The answer is parsed before comparing, so the order of its keys does not matter. The keys tag
  // and imageData must be present as null, and without a third argument there must be no frames
  // key at all.
  it('gives a capture as an image with type and Base64 picture', () => {
    expect(JSON.parse(imageAnswer('/9j/', 3))).toEqual({
      image: { imageType: 3, bitmap: '/9j/', tag: null, imageData: null },
    });
  });

  // The frames belong inside the image object, next to its bitmap, not at the top level of the
  // answer.
  it("gives the check's frames beside the picture when there are any", () => {
    const frames = [{ t: 1200, bitmap: 'AAAA' }];
    expect(JSON.parse(imageAnswer('/9j/', 3, frames))).toEqual({
      image: { imageType: 3, bitmap: '/9j/', tag: null, imageData: null, frames },
    });
  });
});

describe('parseLiveFrames', () => {
  it('takes none, and frames with their times', () => {
    expect(parseLiveFrames(undefined)).toEqual([]);
    // The result holds t and bitmap alone: the unknown key extra is dropped, since toEqual would
    // fail on a leftover value.
    expect(parseLiveFrames([{ t: 5, bitmap: 'AA', extra: 1 }])).toEqual([{ t: 5, bitmap: 'AA' }]);
  });

  // Seven frames are one over the limit of six. NaN has the type number, so a check of the type
  // alone would let that row through. As with the images, positions count from one, so the second
  // frame without a bitmap is Frame 2.
  it.each([
    { name: 'not a list', frames: { t: 1, bitmap: 'AA' }, message: 'must be a list' },
    {
      name: 'too many',
      frames: Array.from({ length: 7 }, () => ({ t: 1, bitmap: 'AA' })),
      message: 'at most 6',
    },
    { name: 'a frame without its time', frames: [{ bitmap: 'AA' }], message: 'Frame 1' },
    {
      name: 'a time that is no number',
      frames: [{ t: Number.NaN, bitmap: 'AA' }],
      message: 'Frame 1',
    },
    {
      name: 'a picture that is no text',
      frames: [{ t: 1, bitmap: 'AA' }, { t: 2 }],
      message: 'Frame 2',
    },
  ])('refuses $name', ({ frames, message }) => {
    expect(() => parseLiveFrames(frames)).toThrow(message);
  });
});

describe('base64', () => {
  // The three texts differ only in their line breaks and must give the same four bytes: the first
  // group of four characters holds 0, 1 and 2, and the padded group holds 255 alone.
  it.each([
    { name: 'plain', text: 'AAEC/w==', bytes: [0, 1, 2, 255] },
    { name: 'with line feeds', text: 'AAEC\n/w==\n', bytes: [0, 1, 2, 255] },
    { name: 'with carriage returns', text: 'AAEC\r\n/w==', bytes: [0, 1, 2, 255] },
  ])('decodes $name text', ({ text, bytes }) => {
    // A refused text gives undefined, which the fallback turns into an empty list, so a wrong
    // refusal fails as a plain difference between lists.
    expect(Array.from(base64ToBytes(text) ?? [])).toEqual(bytes);
  });

  // Bad text is answered with undefined, not with an exception. "AA=A" has a whole group of four
  // characters, so checking the length is not enough: padding may stand only at the end.
  it.each([{ text: '' }, { text: 'A' }, { text: 'AA=A' }, { text: 'ä===' }])(
    'refuses "$text"',
    ({ text }) => {
      expect(base64ToBytes(text)).toBeUndefined();
    },
  );

  it('round-trips a picture larger than one conversion chunk', () => {
    // As 7 and 256 share no factor, the pattern runs through all 256 byte values before it
    // repeats. 100,000 is 3 × 33,333 + 1, so the last group holds a single byte and the padding is
    // covered too.
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

describe('backend choice', () => {
  // A software renderer, or none reported at all, takes webgl out of the order altogether instead
  // of moving it to the end.
  it.each([
    {
      renderer: 'ANGLE (NVIDIA, NVIDIA GeForce RTX 3060 Direct3D11)',
      order: ['webgl', 'wasm', 'cpu'],
    },
    { renderer: 'Mali-G78', order: ['webgl', 'wasm', 'cpu'] },
    {
      renderer: 'ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)',
      order: ['wasm', 'cpu'],
    },
    { renderer: 'llvmpipe (LLVM 15.0.6, 256 bits)', order: ['wasm', 'cpu'] },
    { renderer: null, order: ['wasm', 'cpu'] },
  ])('renderer $renderer: $order', ({ renderer, order }) => {
    expect(backendOrder(renderer)).toEqual(order);
    // The row with null is left out here because there is no name to judge. In the other rows,
    // wasm in first place means that the renderer was taken for a software one.
    if (renderer) expect(isSoftwareRenderer(renderer)).toBe(order[0] === 'wasm');
  });
});

describe('detection plan', () => {
  // The same 200 × 220 box in a 300 × 300 picture is refused at padding 1, but taken at padding 2
  // or when last is set. The 100 × 120 box is taken at padding 1 straight away. The rows lie on
  // both sides of the size limit without fixing its exact value.
  it.each([
    {
      name: 'a small face without a margin',
      box: { x: 0, y: 0, width: 100, height: 120 },
      padding: 1,
      last: false,
      taken: true,
    },
    {
      name: 'a tight face without a margin',
      box: { x: 0, y: 0, width: 200, height: 220 },
      padding: 1,
      last: false,
      taken: false,
    },
    {
      name: 'a tight face as the last resort',
      box: { x: 0, y: 0, width: 200, height: 220 },
      padding: 1,
      last: true,
      taken: true,
    },
    {
      name: 'a tight face found with a margin',
      box: { x: 0, y: 0, width: 200, height: 220 },
      padding: 2,
      last: false,
      taken: true,
    },
  ])('$name in a 300 × 300 picture: taken $taken', ({ box, padding, last, taken }) => {
    expect(acceptsFace(box, 300, 300, padding, last)).toBe(taken);
  });

  it('tries every margin for every kind of picture', () => {
    // The result is copied before sorting, because sort works in place and would reorder the list
    // that paddingsFor returned. Sorting also leaves the order of the attempts free: only the set
    // 1, 2, 3 is required.
    for (const type of [1, 3]) expect([...paddingsFor(type)].sort()).toEqual([1, 2, 3]);
  });
});

describe('isWorkerReply', () => {
  const box = { x: 1, y: 2, width: 3, height: 4 };
  const faceres = Array(1024).fill(0.5);
  // Builds a face that passes the check; parts is spread last, so each row replaces or adds just
  // the fields it is about and any refusal comes from those.
  const faceWith = (parts: object) => ({
    descriptor: Array(128).fill(0),
    faceres,
    box,
    score: 1,
    padding: 2,
    ...parts,
  });
  const described = (face: object) => ({
    kind: 'described',
    id: 2,
    decoded: true,
    face,
    width: 9,
    height: 9,
  });
  // A descriptor needs 128 numbers and faceres 1024, so 127 and 128 respectively are refused. The
  // mirrored descriptors may be missing, as in the plain described face, but one that is present
  // must be well formed. A faceres of undefined still exists as a key, so the check has to look at
  // the value.
  it.each([
    {
      name: 'a ready reply',
      reply: { kind: 'ready', id: 1, backend: 'wasm', detail: '' },
      valid: true,
    },
    {
      name: 'an unknown backend',
      reply: { kind: 'ready', id: 1, backend: 'webgpu', detail: '' },
      valid: false,
    },
    { name: 'a described face', reply: described(faceWith({})), valid: true },
    {
      name: 'a described face without its second descriptor',
      reply: described(faceWith({ faceres: undefined })),
      valid: false,
    },
    {
      name: 'a second descriptor of the wrong length',
      reply: described(faceWith({ faceres: Array(128).fill(0) })),
      valid: false,
    },
    {
      name: 'a descriptor with a gap',
      reply: described(faceWith({ descriptor: Array(127).fill(0) })),
      valid: false,
    },
    {
      name: 'a described face with its mirrored descriptors',
      reply: described(faceWith({ mirrored: Array(128).fill(1), faceresMirrored: faceres })),
      valid: true,
    },
    {
      name: 'a mirrored descriptor that is not one',
      reply: described(faceWith({ mirrored: [1] })),
      valid: false,
    },
    { name: 'a failure', reply: { kind: 'failed', id: 3, message: 'x' }, valid: true },
    { name: 'no id', reply: { kind: 'failed', message: 'x' }, valid: false },
    { name: 'an unknown kind', reply: { kind: 'hello', id: 1 }, valid: false },
  ])('$name: $valid', ({ reply, valid }) => {
    expect(isWorkerReply(reply)).toBe(valid);
  });
});
