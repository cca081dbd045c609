/*
 * Checks how a failed camera start is sorted into a state and a message by the error's name alone.
 * The patterns match only the telling part of each message, so the rest of the wording can change.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure } from './camera_errors';

/**
 * The second argument of DOMException becomes its name; the message plays no part in the result.
 */
const domError = (name: string) => new DOMException('camera', name);

describe('cameraFailure', () => {
  // SomethingNew is in no table entry, so it covers the fallback to "failed".
  it.each([
    {
      name: 'NotAllowedError',
      state: 'blocked',
      message: /^Camera access is blocked\. Allow the camera/,
    },
    { name: 'SecurityError', state: 'blocked', message: /^Camera access is blocked/ },
    { name: 'NotFoundError', state: 'missing', message: /^No front camera was found/ },
    { name: 'OverconstrainedError', state: 'missing', message: /^No front camera was found/ },
    { name: 'NotReadableError', state: 'busy', message: /in use by another app/ },
    { name: 'AbortError', state: 'busy', message: /in use by another app/ },
    { name: 'TypeError', state: 'unsupported', message: /over HTTPS/ },
    { name: 'SomethingNew', state: 'failed', message: /^The camera could not be started/ },
  ])('$name becomes the state "$state"', ({ name, state, message }) => {
    // TypeError is a native JavaScript error, not a DOMException, so it is built with its own
    // constructor.
    const failure = cameraFailure(name === 'TypeError' ? new TypeError('x') : domError(name));
    expect(failure.state).toBe(state);
    expect(failure.message).toMatch(message);
  });

  it('treats a thrown non-error as an unknown failure', () => {
    expect(cameraFailure('boom').state).toBe('failed');
  });
});
