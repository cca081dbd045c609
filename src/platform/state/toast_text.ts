/** How long a toast stays and how much of its message it shows, so every toast can be read. */

export const TOAST_SHORTEST_MS = 2000;
export const TOAST_LONGEST_MS = 6000;
/** About the time a reader needs for one more character. */
export const TOAST_MS_PER_CHARACTER = 60;
/** A longer message is cut: a server's whole error page is no message. */
export const TOAST_MAX_CHARACTERS = 300;

/** The message as shown: at most `TOAST_MAX_CHARACTERS` characters, a cut one ending in "…". */
export function toastText(message: string): string {
  if (message.length <= TOAST_MAX_CHARACTERS) return message;
  let end = TOAST_MAX_CHARACTERS - 1;
  // Never split a character made of two UTF-16 units.
  const last = message.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${message.slice(0, end)}…`;
}

/** The time a shown text stays: 2 s, plus 60 ms a character, at most 6 s. */
export function toastDurationMs(shown: string): number {
  const duration = TOAST_SHORTEST_MS + TOAST_MS_PER_CHARACTER * shown.length;
  return Math.min(TOAST_LONGEST_MS, duration);
}
