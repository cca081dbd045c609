/** Short messages at the bottom of the screen: white text on green (success) or red (failure). */

export type ToastKind = 'success' | 'failure';

export interface Toast {
  show(message: string, kind: ToastKind): void;
}

export const TOAST_COLORS: Record<ToastKind, number> = {
  success: 0xff4caf50,
  failure: 0xfff44336,
};

export class MemoryToast implements Toast {
  readonly shown: { message: string; kind: ToastKind }[] = [];
  show(message: string, kind: ToastKind): void {
    this.shown.push({ message, kind });
  }
}
