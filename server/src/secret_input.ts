/**
 * A line typed at the terminal without showing it, or the first line of standard input when that
 * is a pipe (`printf '%s\n' "$PASSWORD" | cli.ts admin-password`).
 */
import { createInterface } from 'node:readline';

export function readSecretLine(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    return new Promise((resolve, reject) => {
      const lines = createInterface({ input });
      let answered = false;
      lines.once('line', (line) => {
        // Set before close(), which emits "close" at once: without the flag the handler below
        // would reject the promise ahead of resolve(line).
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!answered) reject(new Error('No password was given on standard input.'));
      });
    });
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      // Left in raw mode, the terminal would go on hiding what is typed after this prompt.
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // A paste can bring many characters in one chunk; whatever follows the first line end is
      // dropped.
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish();
        if (character === '\u0003') return finish(new Error('Cancelled.'));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}
