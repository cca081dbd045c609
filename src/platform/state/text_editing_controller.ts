/** The text of an input field with its selection; every change, selection included, notifies. */
import { signal } from '@preact/signals';

export interface TextSelection {
  start: number;
  end: number;
}

export class TextEditingController {
  private readonly state = signal<{ text: string; selection: TextSelection }>({
    text: '',
    selection: { start: 0, end: 0 },
  });
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.state.value = { text, selection: { start: text.length, end: text.length } };
  }

  get text(): string {
    return this.state.value.text;
  }

  set text(text: string) {
    this.setValue(text, { start: text.length, end: text.length });
  }

  get selection(): TextSelection {
    return this.state.value.selection;
  }

  setValue(text: string, selection: TextSelection): void {
    this.state.value = { text, selection };
    for (const listener of [...this.listeners]) listener();
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
