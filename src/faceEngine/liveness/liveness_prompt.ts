/**
 * The liveness prompt over the capture view: large words, an eye that blinks, and the seconds
 * left, counting down to the end of the time to answer. It sits below the band that names the
 * employee.
 */
export const PROMPT_TEXT = {
  blink: 'Please blink',
  again: 'Please blink again',
} as const;

const STYLE = `
.tessaro-prompt{position:absolute;left:0;right:0;top:max(9%,128px);display:flex;flex-direction:column;align-items:center;
  gap:10px;text-align:center;pointer-events:none;text-shadow:0 2px 6px #000}
.tessaro-prompt[hidden]{display:none}
.tessaro-prompt .words{font-size:44px;font-weight:700;line-height:1.1}
.tessaro-prompt .count{font-size:30px;font-weight:700;font-variant-numeric:tabular-nums}
.tessaro-prompt svg{position:static;width:96px;height:56px}
.tessaro-prompt .lid{transform-origin:48px 28px;animation:tessaro-blink 1.2s ease-in-out infinite}
@keyframes tessaro-blink{0%,60%,100%{transform:scaleY(1)}75%{transform:scaleY(.08)}}
@media (prefers-reduced-motion:reduce){.tessaro-prompt .lid{animation-duration:2.4s}}`;

const EYE = `<svg viewBox="0 0 96 56" aria-hidden="true"><g class="lid">
<path d="M4 28 Q48 -8 92 28 Q48 64 4 28 Z" fill="#fff"/>
<circle cx="48" cy="28" r="13" fill="#1b5e20"/><circle cx="48" cy="28" r="6" fill="#000"/></g></svg>`;

export class LivenessPrompt {
  private readonly root: HTMLElement;
  private readonly words: HTMLElement;
  private readonly count: HTMLElement;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(doc: Document, parent: HTMLElement) {
    this.root = doc.createElement('div');
    this.root.className = 'tessaro-prompt';
    this.root.hidden = true;
    this.root.setAttribute('role', 'alert');
    const style = doc.createElement('style');
    style.textContent = STYLE;
    const icon = doc.createElement('div');
    icon.innerHTML = EYE;
    this.words = doc.createElement('div');
    this.words.className = 'words';
    this.count = doc.createElement('div');
    this.count.className = 'count';
    this.count.setAttribute('aria-label', 'Seconds left');
    this.root.append(style, icon, this.words, this.count);
    parent.append(this.root);
  }

  /** Shows the prompt until `answerMs` after `at` on `clock`, counting down whole seconds. */
  ask(attempt: number, at: number, answerMs: number, clock: () => number): void {
    this.words.textContent = attempt > 1 ? PROMPT_TEXT.again : PROMPT_TEXT.blink;
    const tick = () => {
      const left = Math.max(0, Math.ceil((at + answerMs - clock()) / 1000));
      const text = String(left);
      if (this.count.textContent !== text) this.count.textContent = text;
    };
    tick();
    clearInterval(this.timer);
    this.timer = setInterval(tick, 100);
    this.root.hidden = false;
  }

  hide(): void {
    clearInterval(this.timer);
    this.timer = undefined;
    this.root.hidden = true;
  }

  remove(): void {
    this.hide();
    this.root.remove();
  }
}
