// The launch key the launcher printed before this host was up: it comes on standard input,
// a pipe only this process reads, never on the command line or in the environment.
import { readFile } from 'node:fs';

/** The first line of standard input, once the launcher has ended it. */
export function readHandedKey(fd = 0): Promise<string> {
  return new Promise((resolve, reject) => {
    readFile(fd, 'utf8', (err, text) => {
      if (err) reject(new Error(`ключ запуска не получен: ${err.message}`));
      else resolve(text.split('\n', 1)[0] ?? '');
    });
  });
}
