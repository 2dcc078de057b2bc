/** The maker's import of factory files: every fault named by its line, and a file loaded all or none, by the real command. */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { startTestCloud, tempDir } from '../testing/fixture.js';
import { testDatabaseUrl } from '../testing/database.js';
import { demoUser } from '../testing/devices.js';
import { postJson } from '../testing/requests.js';
import { parseFactoryFile } from './registry-file.js';

/**
 * Exercises the factory import at two levels. The parser is called directly with small texts, so
 * that the rules of the format are checked by exact results and messages. The command is then run
 * as a child process against a real database, and a cloud started afterwards on the same store
 * shows which secrets it takes. One store object points both the command and that cloud at the
 * same data, which ties the two halves of the test together.
 */
const checkout = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Gives distinct values long enough for the parser: 16 characters, a hyphen and the number, so
 * secret(1) has 18.
 */
const secret = (n: number) => `0123456789abcdef-${n}`;

describe('a factory file', () => {
  it('gives its devices, the type column optional, blank lines, comments, CRLF and a BOM aside', () => {
    // The line of VC-2 ends in a comma, so it still splits into the three values the header asks
    // for, the last one empty. Without that comma it would be refused for having two.
    const text = `\uFEFFdeviceID, factorySecret, deviceType\r\n# run 7\r\nVC-1,${secret(1)},Curtain\r\n\r\nVC-2, ${secret(2)} ,\r\n`;
    expect(parseFactoryFile(text)).toEqual({
      devices: [
        { deviceID: 'VC-1', factorySecret: secret(1), deviceType: 'Curtain' },
        { deviceID: 'VC-2', factorySecret: secret(2), deviceType: '' },
      ],
    });
    expect(parseFactoryFile(`deviceID,factorySecret\nVC-1,${secret(1)}\n`))
      .toEqual({ devices: [{ deviceID: 'VC-1', factorySecret: secret(1), deviceType: '' }] });
  });

  it.each([
    ['no header', `VC-1,${secret(1)}`, 'line 1: the header should be deviceID,factorySecret,deviceType'],
    ['nothing at all', '\n# only a comment\n', 'the file is empty'],
    ['an id with a slash', `deviceID,factorySecret\nVC/1,${secret(1)}`, 'line 2: "VC/1" is no device id'],
    ["an app's client id", `deviceID,factorySecret\napp-1,${secret(1)}`, 'line 2: "app-1" is no device id'],
    ['an empty secret', 'deviceID,factorySecret\nVC-1,', 'line 2: the factory secret of VC-1 is empty'],
    ['a short secret', 'deviceID,factorySecret\nVC-1,short', 'line 2: the factory secret of VC-1 should have 16 to 256 characters'],
    ['a secret with a space', 'deviceID,factorySecret\nVC-1,0123456789 abcdef', 'line 2: the factory secret of VC-1 has a space in it'],
    ['a value too many', `deviceID,factorySecret\nVC-1,${secret(1)},Curtain`, 'line 2: expected 2 values separated by commas, found 3'],
    ['a duplicate id', `deviceID,factorySecret\nVC-1,${secret(1)}\n\nVC-1,${secret(2)}`, 'line 4: VC-1 is listed on line 2 already'],
  ])('with %s is refused, naming the line', (_case, text, problem) => {
    const parsed = parseFactoryFile(text);
    // A result that holds devices makes the left side false, which toContain does not accept, so a
    // file taken by mistake fails here too.
    expect('problems' in parsed && parsed.problems.join('\n')).toContain(problem);
  });

  // Both limits are inclusive, so the lengths tried are the limits themselves and one step outside
  // them.
  it.each([
    [15, false], [16, true], [256, true], [257, false],
  ])('with a secret of %i characters is taken: %s', (length, taken) => {
    const parsed = parseFactoryFile(`deviceID,factorySecret\nVC-1,${'s'.repeat(length)}\n`);
    expect(parsed).toEqual(taken
      ? { devices: [{ deviceID: 'VC-1', factorySecret: 's'.repeat(length), deviceType: '' }] }
      : { problems: ['line 2: the factory secret of VC-1 should have 16 to 256 characters'] });
  });

  it('skips a line of spaces and tabs between devices and before the header', () => {
    expect(parseFactoryFile(`   \ndeviceID,factorySecret\n \t \nVC-1,${secret(1)}\n    \n`))
      .toEqual({ devices: [{ deviceID: 'VC-1', factorySecret: secret(1), deviceType: '' }] });
  });

  it('is refused with every faulty line named, and no secret repeated', () => {
    const parsed = parseFactoryFile(`deviceID,factorySecret\nVC-1,${secret(1)}\nVC 2,${secret(2)}\nVC-3,x\nVC-4,${secret(4)}`);
    expect(parsed).toEqual({ problems: [expect.stringMatching(/^line 3: /), expect.stringMatching(/^line 4: /)] });
    expect(JSON.stringify(parsed)).not.toContain(secret(2));
  });
});

describe('npm run registry -- import', () => {
  /** Where the command finds the cloud's database: the data directory, or the test's PostgreSQL database. */
  const run = async ({ dataDir, databaseUrl }: { dataDir: string; databaseUrl?: string }, ...args: string[]) => {
    // The script path is relative, so the working directory has to be the checkout.
    // VELMORA_DATABASE_URL is set over the inherited environment, so a value from the surrounding
    // shell does not reach the command.
    const command = promisify(execFile)(path.join(checkout, 'node_modules/.bin/tsx'), ['cloud/devices/registry-command.ts', ...args], {
      cwd: checkout, env: { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: databaseUrl ?? '' },
    });
    // The promisified execFile rejects on an exit code other than 0, with code, stdout and stderr
    // on the error. Handing that error back as a value lets refused runs be compared just like
    // good ones.
    return command.then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  };

  // Each run of the command starts tsx afresh: seconds apiece on a busy machine.
  it('loads a good file into the cloud\'s database, refuses a bad one whole, and replaces secrets on a new load', { timeout: 120_000 }, async () => {
    const store = { dataDir: await tempDir(), databaseUrl: await testDatabaseUrl() };
    const { dataDir } = store;
    const file = (name: string, text: string) => {
      const where = path.join(dataDir, name);
      return writeFile(where, text).then(() => where);
    };
    const good = await file('run-1.csv', `deviceID,factorySecret,deviceType\nVC-1,${secret(1)},Curtain\nVC-2,${secret(2)},Curtain\n`);
    expect(await run(store, 'import', good)).toMatchObject({ code: 0, stdout: `${good}: 2 devices, 2 added, 0 replaced\n` });

    // VC-3 stands on a good line of a bad file; the requests at the end of this test show that it
    // was not loaded either.
    const bad = await file('run-2.csv', `deviceID,factorySecret\nVC-3,${secret(3)}\nVC-4,\n`);
    const refused = await run(store, 'import', bad);
    expect(refused).toMatchObject({ code: 1, stderr: expect.stringContaining('line 3: the factory secret of VC-4 is empty') });
    expect(refused.stderr).toContain('was not loaded, none of it');

    // VC-2 is known from the first file and VC-5 is new, hence 1 added and 1 replaced.
    const again = await file('run-3.csv', `deviceID,factorySecret\nVC-2,${secret(22)}\nVC-5,${secret(5)}\n`);
    expect(await run(store, 'import', again)).toMatchObject({ code: 0, stdout: `${again}: 2 devices, 1 added, 1 replaced\n` });

    // Started only after the imports and on the same store, so what it accepts comes from what the
    // command wrote there.
    const fx = await startTestCloud(store);
    const me = await demoUser(fx);
    const add = (deviceID: string, n: number) =>
      postJson(fx, '/Device/CreateAccount', { deviceID, factorySecret: secret(n) }, me.token).then((a) => a.status);
    // The properties are evaluated from top to bottom, so VC-2 is tried with its old secret while
    // nobody owns it. After the claim with the new secret, a refusal would have to be told apart
    // from the rules for an owned device.
    expect({
      'VC-1': await add('VC-1', 1),
      'VC-2 with the secret replaced': await add('VC-2', 2),
      'VC-2 with the new one': await add('VC-2', 22),
      'VC-3 of the refused file': await add('VC-3', 3),
      'VC-5': await add('VC-5', 5),
    }).toEqual({
      'VC-1': 200, 'VC-2 with the secret replaced': 400, 'VC-2 with the new one': 200, 'VC-3 of the refused file': 400, 'VC-5': 200,
    });
  });

  it.each([
    ['another verb', ['export', 'devices.csv']],
    ['no file', ['import']],
  ])('with %s says how it is used', async (_case, args) => {
    // The arguments are checked before the settings are read, so no database is needed. Code 2
    // sets wrong usage apart from the 1 of an unreadable or refused file.
    expect(await run({ dataDir: await tempDir() }, ...args)).toMatchObject({ code: 2, stderr: expect.stringContaining('usage: npm run registry -- import FILE') });
  });
});
