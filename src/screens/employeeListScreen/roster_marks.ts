/** Performance marks the roster sets, read by the roster benchmark. */

export const ROSTER_REPLY_MARK = 'roster:reply-arrived';
/** The first cards are in the document and laid out. */
export const ROSTER_CARDS_RENDERED_MARK = 'roster:first-cards-rendered';
/** The frame showing the first cards has been painted. */
export const ROSTER_CARDS_PAINTED_MARK = 'roster:first-cards-painted';
export const SEARCH_INPUT_MARK = 'roster:search-input';
export const SEARCH_RENDERED_MARK = 'roster:search-rendered';
export const SEARCH_PAINTED_MARK = 'roster:search-painted';

export interface RosterMarks {
  mark(name: string): void;
}

export const performanceMarks: RosterMarks = {
  mark(name) {
    globalThis.performance?.mark(name);
  },
};

/** Calls `callback` once the frame holding the current changes has been painted. */
export function afterNextPaint(callback: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(callback, 0);
    return;
  }
  // A rAF callback runs just before the frame's paint; a message posted from it runs right after.
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      callback();
    };
    channel.port2.postMessage(null);
  });
}
