/*
 * Checks the catalogue reader directly, then the import command as a process of its own against a
 * test database. The cases start from the small catalogue, written to a folder with its pictures,
 * and spoil either the JSON through `broken` or a picture on disk after writing. The reader
 * answers with a catalogue or with a list of problems, and the refusals are judged by the text of
 * those problems. The last test looks into the database to see what an import left there.
 */
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { createDatabase } from '../db/database.js';
import { smallCatalogue, writeCatalogue, type CatalogueJson } from '../testing/catalogue.js';
import { testDatabaseUrl } from '../testing/database.js';
import { jpegBytes } from '../testing/jpeg.js';
import { tempDir } from '../testing/temp-dir.js';
import { readCatalogueFile } from './catalogue-file.js';
import { masterCategories, product } from './store.js';

type Json = CatalogueJson;
/**
 * `change` edits the catalogue in place and what it returns is ignored, so a case can be a bare
 * assignment or a `delete`.
 */
const broken = (change: (catalogue: Json) => void): Json => {
  const catalogue = smallCatalogue();
  change(catalogue);
  return catalogue;
};
/**
 * Hands out the sub-category itself, not a copy, so that edits to it reach the file that is
 * written. The cases below count on m1 and m2 being its first two products.
 */
const motorsOf = (c: Json) => c.masterCategories[0]!.slaveCategories[0]!;

describe('checking a catalogue file', () => {
  it('reads a good file whole, each picture once however often it is named', async () => {
    const read = await readCatalogueFile(await writeCatalogue(smallCatalogue()));
    // Narrows the result to a catalogue, and puts the reader's own problems in the failure if
    // there is none.
    if ('problems' in read) throw new Error(read.problems.join('; '));
    expect(read.catalogue.pictures.size).toBe(6);
    // The price is held as whole hundredths, 1099.50 as 109950, and the line break in the
    // description must survive.
    expect(read.catalogue.masterCategories[0]!.slaveCategories[0]!.products[1]).toMatchObject({
      id: 'm2', priceCents: 109950, description: '电机二号\n第二行',
    });
  });

  // Each row makes one fault and gives a piece of the message it must cause, which names the
  // offending value, id or file where there is one to name.
  it.each([
    ['a missing picture', (c: Json) => (motorsOf(c).products[0]!.images = ['gone.svg']), 'gone.svg is missing'],
    ['a duplicate product id', (c: Json) => (motorsOf(c).products[1]!.id = 'm1'), 'the product id m1 is used twice'],
    ['a duplicate sub-category id', (c: Json) => (c.masterCategories[1]!.slaveCategories[0]!.id = 'track-motors'), 'the sub-category id track-motors is used twice'],
    ['a price of 0', (c: Json) => (motorsOf(c).products[0]!.price = 0), 'price must be a positive number, not 0'],
    ['a negative price', (c: Json) => (motorsOf(c).products[0]!.price = -5), 'price must be a positive number, not -5'],
    ['a price as text', (c: Json) => (motorsOf(c).products[0]!.price = '12'), 'price must be a positive number, not "12"'],
    ['a price in parts of a fen', (c: Json) => (motorsOf(c).products[0]!.price = 1.234), 'has more than two decimals'],
    ['a top product of another sub-category', (c: Json) => (motorsOf(c).topProducts = ['r1']), 'which is not in this sub-category'],
    ['a cover product that is not there', (c: Json) => (c.coverProducts = ['m9']), 'names "m9", which is no product of the file'],
    ['a picture outside the folder', (c: Json) => (c.banners = ['../home.svg']), 'is outside the catalogue\'s folder'],
    ['a picture of another kind', (c: Json) => (c.banners = ['catalogue.json']), 'is neither .jpg nor .svg'],
    ['a product without a name', (c: Json) => delete motorsOf(c).products[0]!.name, 'name must be text of 1 to 64 characters'],
  ])('refuses %s, naming it', async (_fault, change, problem) => {
    const read = await readCatalogueFile(await writeCatalogue(broken(change)));
    // For a file that was accepted the left side is `false`, in which `toContain` finds nothing,
    // so a missed fault fails here too.
    expect('problems' in read && read.problems.join('\n')).toContain(problem);
  });

  it('takes JPEG photographs beside drawings, and refuses a .jpg that is none', async () => {
    const file = await writeCatalogue(broken((c) => (c.banners = ['photo.jpg'])));
    // Goes beside the JSON file, since pictures are looked up relative to the catalogue's folder.
    await writeFile(path.join(path.dirname(file), 'photo.jpg'), jpegBytes(800, 320));
    const read = await readCatalogueFile(file);
    if ('problems' in read) throw new Error(read.problems.join('; '));
    const [banner] = read.catalogue.banners;
    // A banner is the key of its picture in `pictures`, where the content type is kept.
    expect(read.catalogue.pictures.get(banner!)?.contentType).toBe('image/jpeg');
    // Same name, other bytes: the refusal has to come from the content, as the extension is still
    // right.
    await writeFile(path.join(path.dirname(file), 'photo.jpg'), 'not a picture');
    const refused = await readCatalogueFile(file);
    expect('problems' in refused && refused.problems.join('\n')).toContain('photo.jpg is no JPEG picture');
  });

  it.each([
    ['script', '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'],
    ['an event attribute', '<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"></svg>'],
    ['an outside reference', '<svg xmlns="http://www.w3.org/2000/svg"><image href="https://example.com/a.png"/></svg>'],
    ['no drawing at all', '<html><body>hello</body></html>'],
  ])('refuses a drawing with %s', async (_fault, svg) => {
    const file = await writeCatalogue(smallCatalogue());
    // Replaces a picture that the catalogue names; one that nothing names would give the reader no
    // reason to open it.
    await writeFile(path.join(path.dirname(file), 'home.svg'), svg);
    const read = await readCatalogueFile(file);
    expect('problems' in read && read.problems.join('\n')).toContain('home.svg');
  });
});

const run = promisify(execFile);
const command = path.join(import.meta.dirname, 'command.ts');

async function importFile(dataDir: string, databaseUrl: string | undefined, file: string) {
  // The two settings come after the inherited environment so that they win over whatever the shell
  // has set.
  const env = { ...process.env, VELMORA_DATA_DIR: dataDir, VELMORA_DATABASE_URL: databaseUrl ?? '' };
  // `execFile` rejects when the command exits with a code other than 0. The second handler turns
  // that rejection into a plain result with the same fields, so a test can expect code 1 instead
  // of catching an error.
  return run(process.execPath, ['--import', 'tsx', command, 'import', file], { env }).then(
    (done) => ({ code: 0, ...done }),
    (failed: { code: number; stdout: string; stderr: string }) => failed,
  );
}

describe('npm run catalogue -- import FILE', () => {
  // Starts two processes one after the other, hence the longer timeout.
  it('replaces the catalogue with a good file, and leaves it in place when the next file is broken', async () => {
    const dataDir = await tempDir();
    const databaseUrl = await testDatabaseUrl();
    const good = await importFile(dataDir, databaseUrl, await writeCatalogue(smallCatalogue()));
    expect(good.code, good.stderr).toBe(0);
    expect(good.stdout).toContain('2 master categories, 3 sub-categories, 4 products, 6 pictures');
    // One harmless change and one fault together: the new name is valid by itself, so it would
    // show up in the database if the import wrote anything before the duplicate id stopped it.
    const bad = await importFile(dataDir, databaseUrl, await writeCatalogue(broken((c) => {
      c.masterCategories[0]!.name = '新电机';
      motorsOf(c).products[1]!.id = 'm1';
    })));
    expect(bad.code).toBe(1);
    expect(bad.stderr).toContain('was not loaded, none of it');
    const db = createDatabase({ dataDir, databaseUrl });
    try {
      // The old names prove that the good import took effect and that the broken one changed
      // nothing.
      expect((await masterCategories(db)).map((m) => m.name)).toEqual(['电机', '轨道']);
      expect(await product(db, 'm2')).toMatchObject({ name: '电机二号' });
    } finally {
      // Runs when an expectation fails as well, so the connection is not left open.
      await db.destroy();
    }
  }, 60_000);
});
