/**
 * The liveness prompt of the capture view: the step's words, its animated icon and the seconds
 * left, counting down to the end of the time to answer. It goes in one row above the oval, never
 * over it, so that the face it asks about is not covered; the capture view says where that is and
 * steps its own instructions aside while the prompt shows.
 */
import type { MissReason, StepKind } from './liveness_challenge';

export const PROMPT_TEXT: Record<StepKind, string> & { again: string; holdStill: string } = {
  blink: 'Please blink',
  'turn left': 'Turn your head to your left',
  'turn right': 'Turn your head to your right',
  again: ' again',
  holdStill: 'Hold still and look at the screen',
};

/** The same, shorter, for a narrow screen: a turn prompt keeps its arrow beside its words. */
const SHORT_PROMPT_TEXT: Record<StepKind, string> = {
  blink: 'Please blink',
  'turn left': 'Turn to your left',
  'turn right': 'Turn to your right',
};

/**
 * What went wrong with a missed step, in a few words, shown until the step is asked again: the
 * person learns what to do differently, not only that it failed.
 */
export function missWords(step: StepKind, reason: MissReason): string {
  const turn = step !== 'blink';
  switch (reason) {
    case 'too soon':
      return 'Too early: wait for the prompt';
    case 'moved first':
      return 'Hold still first';
    case 'kept moving':
      return PROMPT_TEXT.holdStill;
    case 'wrong movement':
      if (!turn) return 'Keep your head still, only blink';
      return step === 'turn left' ? 'Other way: to your left' : 'Other way: to your right';
    case 'no answer':
      return turn ? 'Not seen: turn your head' : 'Not seen: blink once';
    case 'too slow':
      return turn ? 'Not seen: turn further, then back' : 'Too slow: a quick blink';
  }
}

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
  background:rgba(0,0,0,.45);z-index:1;
  font-size:${PROMPT_FONT_PX.largest}px;line-height:${ROW_LINE_HEIGHT};overflow:hidden}
.tessaro-prompt[hidden]{display:none}
.tessaro-prompt .words{font-weight:700;white-space:nowrap}
.tessaro-prompt .count{flex:none;min-width:1.2em;font-weight:700;font-variant-numeric:tabular-nums}
.tessaro-prompt .icon{flex:none;display:flex}
.tessaro-prompt .icon[hidden]{display:none}
.tessaro-prompt svg{position:static;width:1.7em;height:1em}
.tessaro-prompt .lid{transform-origin:48px 28px;animation:tessaro-blink 1.2s ease-in-out infinite}
@keyframes tessaro-blink{0%,60%,100%{transform:scaleY(1)}75%{transform:scaleY(.08)}}
.tessaro-prompt .to-left{animation:tessaro-to-left 1.2s ease-in-out infinite}
@keyframes tessaro-to-left{0%,100%{transform:translateX(14px)}50%{transform:translateX(-14px)}}
@media (prefers-reduced-motion:reduce){.tessaro-prompt .lid,.tessaro-prompt .to-left{animation-duration:2.4s}}`;

const EYE = `<svg viewBox="0 0 96 56" aria-hidden="true"><g class="lid">
<path d="M4 28 Q48 -8 92 28 Q48 64 4 28 Z" fill="#fff"/>
<circle cx="48" cy="28" r="13" fill="#1b5e20"/><circle cx="48" cy="28" r="6" fill="#000"/></g></svg>`;

/**
 * A head seen from above with its nose, and an arrow: the preview is mirrored, so a turn to the
 * person's own left moves their face towards the screen's left, where this arrow points.
 */
const TURN = (towards: 'left' | 'right') => {
  const flip = towards === 'right' ? ' transform="matrix(-1 0 0 1 96 0)"' : '';
  return `<svg viewBox="0 0 96 56" aria-hidden="true"><g${flip}><g class="to-left">
<ellipse cx="58" cy="28" rx="20" ry="24" fill="#fff"/><path d="M40 22 L30 28 L40 34 Z" fill="#fff"/>
<path d="M24 28 H4 M12 19 L3 28 L12 37" stroke="#4caf50" stroke-width="6" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
</g></g></svg>`;
};

const ICONS: Record<StepKind, string> = {
  blink: EYE,
  'turn left': TURN('left'),
  'turn right': TURN('right'),
};

/** The words of a step's prompt at its `attempt`, in their shorter form when `short`. */
export const promptWords = (step: StepKind, attempt: number, short = false) =>
  (short ? SHORT_PROMPT_TEXT : PROMPT_TEXT)[step] + (attempt > 1 ? PROMPT_TEXT.again : '');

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
  private readonly icon: HTMLElement;
  private readonly words: HTMLElement;
  private readonly count: HTMLElement;
  private timer: ReturnType<typeof setInterval> | undefined;
  private countdown: (() => void) | undefined;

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
    this.icon = doc.createElement('div');
    this.icon.className = 'icon';
    this.words = doc.createElement('div');
    this.words.className = 'words';
    this.count = doc.createElement('div');
    this.count.className = 'count';
    this.count.setAttribute('aria-label', 'Seconds left');
    this.root.append(style, this.icon, this.words, this.count);
    parent.append(this.root);
  }

  /** Shows the step's prompt until `answerMs` after `at` on `clock`, counting down whole seconds. */
  ask(step: StepKind, attempt: number, at: number, answerMs: number, clock: () => number): void {
    this.show([promptWords(step, attempt), promptWords(step, attempt, true)], ICONS[step], {
      keepIcon: step !== 'blink',
    });
    this.root.dataset.step = step;
    this.countdown = () => {
      const text = String(secondsLeft(at + answerMs, clock()));
      if (this.count.textContent !== text) this.count.textContent = text;
    };
    this.tick();
    this.timer = setInterval(() => this.tick(), 100);
  }

  /** Brings the seconds left up to date (also done ten times a second). */
  tick(): void {
    this.countdown?.();
  }

  /**
   * Says what went wrong with a missed step (a face that kept moving is told to hold still),
   * until it is asked again.
   */
  missed(step: StepKind, reason: MissReason): void {
    this.show([missWords(step, reason)], undefined);
    delete this.root.dataset.step;
  }

  hide(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.countdown = undefined;
    if (!this.root.hidden) this.stage.showing(false);
    this.root.hidden = true;
  }

  remove(): void {
    this.hide();
    this.root.remove();
  }

  /** `wordings`: the words, then shorter forms for a narrow row. */
  private show(
    wordings: readonly string[],
    icon: string | undefined,
    { keepIcon = false } = {},
  ): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.countdown = undefined;
    this.words.textContent = wordings[0];
    this.count.textContent = '';
    this.icon.innerHTML = icon ?? '';
    this.stage.showing(true);
    this.root.hidden = false;
    this.place(wordings, icon !== undefined, keepIcon);
  }

  /**
   * Fills the strip the capture view gives, centred in it. Where the row does not fit its width
   * or height, the words get smaller, down to the smallest size, then take their shorter form;
   * the icon goes last, and a turn's arrow never (it shows which way on the mirrored preview).
   */
  private place(wordings: readonly string[], withIcon: boolean, keepIcon: boolean): void {
    const strip = this.stage.strip(PROMPT_ROW_PX);
    const height = Math.max(0, strip.bottom - strip.top);
    this.root.style.top = `${strip.top}px`;
    this.root.style.height = `${height}px`;
    const fits = (size: number) =>
      this.root.scrollWidth <= this.root.clientWidth && size * ROW_LINE_HEIGHT <= height;
    const icons = !withIcon ? [false] : keepIcon ? [true] : [true, false];
    for (const icon of icons) {
      this.icon.hidden = !icon;
      for (const words of wordings) {
        this.words.textContent = words;
        for (let size = PROMPT_FONT_PX.largest; size >= PROMPT_FONT_PX.smallest; size -= 2) {
          this.root.style.fontSize = `${size}px`;
          if (fits(size)) return;
        }
      }
    }
  }
}
