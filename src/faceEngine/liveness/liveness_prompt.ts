/**
 * The liveness prompt of the capture view: the step's words, its animated icon and the seconds
 * left. It sits above the oval, never over the face, in the room between the band that names the
 * employee and the oval's top (over the band when that room is too small), and the capture's hint
 * is hidden meanwhile, so the prompt is the one instruction on the screen.
 */
import type { StepKind } from './liveness_challenge';

export const PROMPT_TEXT: Record<StepKind, string> & { again: string; holdStill: string } = {
  blink: 'Please blink',
  'turn left': 'Turn your head to your left',
  'turn right': 'Turn your head to your right',
  again: ' again',
  holdStill: 'Hold still and look at the screen',
};

/** The room for the prompt, in pixels from the top of the view. */
export interface PromptArea {
  /** The bottom of the band above (0 when there is none). */
  top: number;
  /** The top of the oval. */
  bottom: number;
}

/** Below this height between the band and the oval, the prompt covers the band. */
const MIN_ROOM = 96;

const STYLE = `
.tessaro-prompt{position:absolute;left:0;right:0;display:flex;align-items:center;justify-content:center;
  gap:14px;padding:0 16px;box-sizing:border-box;text-align:center;pointer-events:none;text-shadow:0 2px 6px #000;
  background:rgba(0,0,0,.55);z-index:1}
.tessaro-prompt[hidden]{display:none}
.tessaro-prompt.over-band{padding-right:80px;background:rgba(0,0,0,.85)}
.tessaro-prompt .words{font-weight:700;line-height:1.1}
.tessaro-prompt .count{font-weight:700;font-variant-numeric:tabular-nums;min-width:1ch}
.tessaro-prompt .icon{flex:none;display:flex}
.tessaro-prompt .icon[hidden]{display:none}
.tessaro-prompt svg{position:static;width:auto;height:100%}
.tessaro-prompt .lid{transform-origin:48px 28px;animation:tessaro-blink 1.2s ease-in-out infinite}
@keyframes tessaro-blink{0%,60%,100%{transform:scaleY(1)}75%{transform:scaleY(.08)}}
.tessaro-prompt .to-left{animation:tessaro-to-left 1.2s ease-in-out infinite}
.tessaro-prompt .to-right{animation:tessaro-to-right 1.2s ease-in-out infinite}
@keyframes tessaro-to-left{0%,100%{transform:translateX(14px)}50%{transform:translateX(-14px)}}
@keyframes tessaro-to-right{0%,100%{transform:translateX(-14px)}50%{transform:translateX(14px)}}
@media (prefers-reduced-motion:reduce){.tessaro-prompt .lid,.tessaro-prompt .to-left,.tessaro-prompt .to-right{animation-duration:2.4s}}`;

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

/** The words of a step's prompt at its `attempt`. */
export const promptWords = (step: StepKind, attempt: number) =>
  attempt > 1 ? PROMPT_TEXT[step] + PROMPT_TEXT.again : PROMPT_TEXT[step];

/** The whole seconds left to answer, never 0: the prompt is gone when the time is up. */
export const secondsLeft = (deadline: number, now: number) =>
  Math.max(1, Math.ceil((deadline - now) / 1000));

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
    private readonly area: () => PromptArea,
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
    this.show(promptWords(step, attempt), ICONS[step]);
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

  /** Tells a face that keeps moving to hold still, until the next prompt. */
  holdStill(): void {
    this.show(PROMPT_TEXT.holdStill, undefined);
    delete this.root.dataset.step;
  }

  hide(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.countdown = undefined;
    this.root.hidden = true;
  }

  remove(): void {
    this.hide();
    this.root.remove();
  }

  private show(words: string, icon: string | undefined): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.countdown = undefined;
    this.words.textContent = words;
    this.count.textContent = '';
    this.icon.hidden = icon === undefined;
    this.icon.innerHTML = icon ?? '';
    this.place();
    this.root.hidden = false;
  }

  /** Fits the prompt to the room above the oval: its height sets the words' and icon's size. */
  private place(): void {
    const { top, bottom } = this.area();
    const overBand = bottom - top < MIN_ROOM;
    const from = overBand ? 0 : top;
    const height = Math.max(0, bottom - from);
    this.root.classList.toggle('over-band', overBand);
    this.root.style.top = `${from}px`;
    this.root.style.height = `${height}px`;
    const font = Math.round(Math.min(40, Math.max(18, height * 0.3)));
    this.words.style.fontSize = `${font}px`;
    this.count.style.fontSize = `${font}px`;
    this.icon.style.height = `${Math.round(Math.min(64, Math.max(24, height * 0.45)))}px`;
  }
}
