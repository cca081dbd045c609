/** The debug log: whole text lines. */

export interface DebugLog {
  line(text: string): void;
}

export const consoleLog: DebugLog = {
  line(text) {
    console.log(text);
  },
};

export class MemoryLog implements DebugLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}
