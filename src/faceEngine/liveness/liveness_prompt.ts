/**
 * The liveness prompt over the capture view: large words, an eye that blinks, and the seconds
 * left, counting down to the end of the time to answer. It goes in one row above the oval, never
 * over it, so that the face it asks about is not covered; the capture view says where that is.
 */
export const PROMPT_TEXT = {
  blink: 'Please blink',
  again: 'Please blink again',
} as const;

/** The words' size, largest first: the row is made smaller only when its strip is narrow or low. */
export const PROMPT_FONT_PX = { largest: 40, smallest: 28 } as const;
/** The row's height for its font size. */
const ROW_LINE_HEIGHT = 1.3;

/** The strip of the capture view that the prompt may fill, in its parent's pixels. */
export interface PromptStrip {
  top: number;
  bottom: number;
}

/** What the capture view does for the prompt: where it may go, and what steps aside while it shows. */
export interface PromptStage {
  /** The strip above the oval for a row of `rowPx` height. */
  strip(rowPx: number): PromptStrip;
  /** The prompt has shown (true) or gone (false). */
  showing(shown: boolean): void;
}

/** The row's height at the largest words: what the capture view is asked to make room for. */
export const PROMPT_ROW_PX = Math.ceil(PROMPT_FONT_PX.largest * ROW_LINE_HEIGHT);

const STYLE = `
.tessaro-prompt{position:absolute;left:0;right:0;box-sizing:border-box;display:flex;flex-direction:row;align-items:center;
  justify-content:center;gap:.35em;padding:0 72px;text-align:center;pointer-events:none;text-shadow:0 2px 6px #000;
  background:rgba(0,0,0,.45);
  font-size:${PROMPT_FONT_PX.largest}px;line-height:${ROW_LINE_HEIGHT};overflow:hidden}
.tessaro-prompt[hidden]{display:none}
.tessaro-prompt .words{font-weight:700;white-space:nowrap}
.tessaro-prompt .count{flex:none;min-width:1.2em;font-weight:700;font-variant-numeric:tabular-nums}
.tessaro-prompt .eye{flex:none;display:flex}
.tessaro-prompt .eye[hidden]{display:none}
.tessaro-prompt svg{position:static;width:1.7em;height:1em}
.tessaro-prompt .lid{transform-origin:48px 28px;animation:tessaro-blink 1.2s ease-in-out infinite}
@keyframes tessaro-blink{0%,60%,100%{transform:scaleY(1)}75%{transform:scaleY(.08)}}
@media (prefers-reduced-motion:reduce){.tessaro-prompt .lid{animation-duration:2.4s}}`;

const EYE = `<svg viewBox="0 0 96 56" aria-hidden="true"><g class="lid">
<path d="M4 28 Q48 -8 92 28 Q48 64 4 28 Z" fill="#fff"/>
<circle cx="48" cy="28" r="13" fill="#1b5e20"/><circle cx="48" cy="28" r="6" fill="#000"/></g></svg>`;

/**
 * The whole seconds left, never 0: a prompt still shown when its time is up is waiting for the
 * last frames to be looked at, and a 0 would read as over while it is not.
 */
export function secondsLeft(endsAt: number, now: number): number {
  return Math.max(1, Math.ceil((endsAt - now) / 1000));
}

/** A stage for a prompt with no capture view around it: the top of its parent. */
const TOP_OF_PARENT: PromptStage = {
  strip: (rowPx) => ({ top: 0, bottom: rowPx }),
  showing: () => {},
};

export class LivenessPrompt {
  private readonly root: HTMLElement;
  private readonly eye: HTMLElement;
  private readonly words: HTMLElement;
  private readonly count: HTMLElement;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    doc: Document,
    parent: HTMLElement,
    private readonly stage: PromptStage = TOP_OF_PARENT,
  ) {
    this.root = doc.createElement('div');
    this.root.className = 'tessaro-prompt';
    this.root.hidden = true;
    this.root.setAttribute('role', 'alert');
    const style = doc.createElement('style');
    style.textContent = STYLE;
    this.eye = doc.createElement('div');
    this.eye.className = 'eye';
    this.eye.innerHTML = EYE;
    this.words = doc.createElement('div');
    this.words.className = 'words';
    this.count = doc.createElement('div');
    this.count.className = 'count';
    this.count.setAttribute('aria-label', 'Seconds left');
    this.root.append(style, this.eye, this.words, this.count);
    parent.append(this.root);
  }

  /** Shows the prompt until `answerMs` after `at` on `clock`, counting down whole seconds. */
  ask(attempt: number, at: number, answerMs: number, clock: () => number): void {
    this.words.textContent = attempt > 1 ? PROMPT_TEXT.again : PROMPT_TEXT.blink;
    const tick = () => {
      const text = String(secondsLeft(at + answerMs, clock()));
      if (this.count.textContent !== text) this.count.textContent = text;
    };
    tick();
    clearInterval(this.timer);
    this.timer = setInterval(tick, 100);
    this.stage.showing(true);
    this.root.hidden = false;
    this.place();
  }

  hide(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    if (!this.root.hidden) this.stage.showing(false);
    this.root.hidden = true;
  }

  remove(): void {
    this.hide();
    this.root.remove();
  }

  /**
   * Fills the strip the capture view gives, centred in it. Where the row does not fit its width
   * or height, the eye goes first and then the words get smaller, down to the smallest size.
   */
  private place(): void {
    const strip = this.stage.strip(PROMPT_ROW_PX);
    const height = Math.max(0, strip.bottom - strip.top);
    this.root.style.top = `${strip.top}px`;
    this.root.style.height = `${height}px`;
    const fits = (size: number) =>
      this.root.scrollWidth <= this.root.clientWidth && size * ROW_LINE_HEIGHT <= height;
    for (let size = PROMPT_FONT_PX.largest; size >= PROMPT_FONT_PX.smallest; size -= 2) {
      this.root.style.fontSize = `${size}px`;
      for (const eye of [true, false]) {
        this.eye.hidden = !eye;
        if (fits(size)) return;
      }
    }
  }
}
