/*
 * Takes the first line of piped input through readline, or reads a terminal key by key in raw
 * mode. The two terminal reads share one stream, so each removes its listener and restores the
 * mode before the next begins.
 */
import { createInterface } from 'node:readline';

/**
 * Reads a password: on a terminal without echo, asked twice; from a pipe, its first line.
 * Ends with an error when the input closes first or the two entries differ.
 */
export async function promptForPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return readLine(input);
  const first = await readHidden(input, output, 'Password: ');
  const second = await readHidden(input, output, 'Repeat the password: ');
  if (first !== second) throw new Error('The two passwords differ');
  return first;
}

function readLine(input: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input, terminal: false });
    let answered = false;
    lines.once('line', (line) => {
      // Set before `close()`, which emits `close` at once; otherwise that handler would reject the
      // promise before `resolve` runs.
      answered = true;
      lines.close();
      resolve(line);
    });
    lines.once('close', () => {
      if (!answered) reject(new Error('No password was given on standard input'));
    });
  });
}

function readHidden(input: NodeJS.ReadStream, output: NodeJS.WriteStream, prompt: string): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    // Raw mode stops the echo, but also hands over Ctrl+C and Ctrl+D as plain characters, so the
    // loop below has to handle them itself.
    input.setRawMode(true);
    input.resume();
    input.setEncoding('utf8');
    let typed = '';
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      output.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const onData = (chunk: string) => {
      // One chunk may hold several characters, for example when a password is pasted.
      for (const character of chunk) {
        if (character === '\r' || character === '\n') return finish();
        if (character === '\u0003' || character === '\u0004') return finish(new Error('Cancelled'));
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    input.on('data', onData);
  });
}
