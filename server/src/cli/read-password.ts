import { PasswordRefused } from '../refusal.js';

/**
 * A password from standard input. On a terminal it is asked twice, with nothing echoed, and the
 * two must match; from a pipe it is one line, or the same line twice (as typed on a terminal),
 * less its closing line break. Other input with a line break inside is refused: no sign-in form
 * could type that password.
 */
export async function readPassword(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WritableStream = process.stderr,
): Promise<string> {
  if (!input.isTTY) return pipedPassword(await readAll(input));
  const [first, second] = await askHidden(input, output, ['Password: ', 'Password again: ']);
  if (first !== second) throw new PasswordRefused('the two passwords differ; nothing was changed');
  return first ?? '';
}

function pipedPassword(text: string): string {
  const lines = text.replace(/\r?\n$/, '').split(/\r?\n/);
  const [first, second] = lines;
  if (lines.length === 1 || (lines.length === 2 && first === second)) return first ?? '';
  throw new PasswordRefused(
    `the password from standard input must be one line, or the same line twice; it has ${lines.length} lines${lines.length === 2 ? ' that differ' : ''}, and nothing was changed`,
  );
}

async function readAll(input: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of input) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Lines typed on the terminal after each prompt in turn, in raw mode so that nothing is echoed
 * (what is pasted at once is split at its line breaks). Ctrl-C or Ctrl-D give up.
 */
function askHidden(
  input: NodeJS.ReadStream,
  output: NodeJS.WritableStream,
  prompts: readonly string[],
): Promise<string[]> {
  const lines: string[] = [];
  let typed = '';
  output.write(prompts[0] ?? '');
  input.setRawMode(true);
  input.resume();
  return new Promise((resolve, reject) => {
    const finish = (error?: Error) => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      if (error === undefined) resolve(lines);
      else reject(error);
    };
    const onData = (chunk: Buffer) => {
      for (const character of chunk.toString('utf8')) {
        if (character === '\r' || character === '\n') {
          lines.push(typed);
          typed = '';
          output.write('\n');
          if (lines.length === prompts.length) return finish();
          output.write(prompts[lines.length] ?? '');
        } else if (character === '\u0003' || character === '\u0004') {
          output.write('\n');
          return finish(new PasswordRefused('no password was given; nothing was changed'));
        } else if (character === '\u007f' || character === '\b') {
          typed = [...typed].slice(0, -1).join('');
        } else {
          typed += character;
        }
      }
    };
    input.on('data', onData);
  });
}
