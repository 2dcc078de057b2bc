/**
 * A question on the terminal whose answer is not shown as it is typed, as a password is asked. The
 * terminal is put in raw mode for it, so the keys arrive one by one and nothing echoes them.
 */

const enter = new Set(['\r', '\n']);
const erase = new Set(['\u007f', '\b']);
const interrupt = '\u0003';
const endOfInput = '\u0004';

/** The line typed after `question`; fails when there is no terminal or the typing is broken off. */
export function askHidden(question: string): Promise<string> {
  const { stdin, stderr } = process;
  if (!stdin.isTTY) return Promise.reject(new Error('there is no terminal to ask on'));
  return new Promise((resolve, reject) => {
    let typed = '';
    const finish = (settle: () => void) => {
      stdin.off('data', onData);
      stdin.setRawMode(false);
      stdin.pause();
      stderr.write('\n');
      settle();
    };
    const onData = (chunk: string) => {
      for (const key of chunk) {
        if (enter.has(key)) return finish(() => resolve(typed));
        if (key === interrupt || key === endOfInput) return finish(() => reject(new Error('no password given')));
        if (erase.has(key)) typed = [...typed].slice(0, -1).join('');
        else if (key >= ' ') typed += key;
      }
    };
    stderr.write(question);
    stdin.setEncoding('utf8');
    stdin.setRawMode(true);
    stdin.on('data', onData);
    stdin.resume();
  });
}
