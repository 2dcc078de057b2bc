/*
 * Backs up a SQLite cloud while it runs, restores the archive into a second directory and starts
 * another cloud there, to show that accounts, curtains and an uploaded picture come back. A writer
 * keeps renaming one curtain meanwhile, and the number in its restored name tells which moment the
 * copy holds. Further cases give `restore` a filled directory or a file that is no backup, and
 * `backUp` a directory without a database; they expect an outcome with a reason rather than a
 * thrown error.
 */
import { stat, writeFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import * as tar from 'tar';
import { describe, expect, it } from 'vitest';
import { backUp, restore } from './backup.js';
import { testServerUrl } from '../testing/database.js';
import { addDevice, demoUser } from '../testing/devices.js';
import { startTestCloud, tempDir } from '../testing/fixture.js';
import { jpegBytes } from '../testing/jpeg.js';
import { postJson } from '../testing/requests.js';

// A cloud on PostgreSQL is backed up with pg_dump; these are the SQLite cloud's own.
describe.skipIf(testServerUrl)('backup of a running cloud', () => {
  it('restores into a fresh cloud that serves the same accounts, curtains and pictures, with no acknowledged write lost', async () => {
    const fx = await startTestCloud({ databaseUrl: undefined });
    const user = await demoUser(fx);
    for (const id of ['VC-B1', 'VC-B2']) await addDevice(user, id);
    const picture = jpegBytes(64, 64);
    const uploaded = await postJson(fx, '/Media/UploadImage', { content: picture.toString('base64'), fileExtension: '.jpg' }, user.token);
    const { id: pictureId } = uploaded.body as { id: string };

    // One writer renames a curtain again and again while the backup is taken.
    let sent = 0;
    let acknowledged = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        // `sent` goes up before the call and `acknowledged` after its answer, so the saved number
        // lies between the two: with 24 sent and 23 acknowledged, the database holds 窗帘23 or 窗帘24.
        sent += 1;
        await user.api.invoke('/Device/ChangeName', { deviceID: 'VC-B1', deviceName: `窗帘${sent}` });
        acknowledged = sent;
      }
    })();
    while (acknowledged < 20) await new Promise((resolve) => setTimeout(resolve, 5));
    // Read before the backup starts: these renames were already answered, so a copy holding a
    // lower number has lost a write.
    const ackedBefore = acknowledged;
    const archive = path.join(await tempDir(), 'cloud.tar.gz');
    const outcome = await backUp(fx.cloud.settings.dataDir, archive);
    // A rename sent after `backUp` has answered cannot be in the archive, which makes this the
    // upper bound.
    const sentBeforeDone = sent;
    writing = false;
    // The loop ends once the rename in flight is answered, so the device list read below is
    // settled.
    await writer;
    expect(outcome.ok, JSON.stringify(outcome)).toBe(true);
    expect((await stat(archive)).mode & 0o777, 'the backup holds password hashes: its owner alone reads it').toBe(0o600);
    const devicesBefore = await user.api.invoke('/Device/GetDevices');

    const restoredDir = path.join(await tempDir(), 'restored');
    expect(await restore(archive, restoredDir)).toMatchObject({ ok: true });
    await fx.cloud.stop();
    const restored = await startTestCloud({ dataDir: restoredDir, databaseUrl: undefined });
    expect(restored.demo.password, 'the kept demo password comes back').toBe(fx.demo.password);
    const again = await demoUser(restored);
    const devices = await again.api.invoke('/Device/GetDevices');
    expect(devices.map((device) => device.deviceID).sort()).toEqual(['VC-B1', 'VC-B2']);
    const name = devices.find((device) => device.deviceID === 'VC-B1')?.deviceName ?? '';
    // 窗帘27 becomes 27. A missing curtain leaves an empty name, which gives 0 and fails the lower
    // bound of at least 20.
    const written = Number(name.replace('窗帘', ''));
    expect(written, `the name in the backup, ${name}, is one the writer had been told was saved, or a later one`).toBeGreaterThanOrEqual(ackedBefore);
    expect(written).toBeLessThanOrEqual(sentBeforeDone);
    // The writer leaves VC-B2 alone, so its whole record must match; VC-B1 may have been renamed
    // again after the copy was taken.
    expect(devices.find((device) => device.deviceID === 'VC-B2')).toEqual(devicesBefore.find((device) => device.deviceID === 'VC-B2'));
    const image = await fetch(new URL(`api/Media/GetImage/${pictureId}`, restored.cloud.url));
    expect(Buffer.from(await image.arrayBuffer()).equals(picture), 'the uploaded picture').toBe(true);
  });

  it.each([
    ['a data directory that already holds files', async (dir: string, archive: string) => {
      // The archive passed on is the good one, so the filled directory alone can cause the
      // refusal.
      await mkdir(dir);
      await writeFile(path.join(dir, 'left-over'), 'x');
      return { archive, dir, reason: /not empty/ };
    }],
    ['a file that is not a backup', async (dir: string) => {
      // Lies beside the data directory, which stays uncreated, so `restore` gets past its check
      // for an empty directory and reaches the archive.
      const other = path.join(path.dirname(dir), 'other.bin');
      await writeFile(other, 'not a tar file at all');
      // Either reason will do: the tar reader may reject the bytes, or it may list no entries, and
      // then the label is missing.
      return { archive: other, dir, reason: /cannot be read as a backup|not a backup/ };
    }],
    ['a tar file of something else', async (dir: string) => {
      const source = path.join(path.dirname(dir), 'source');
      await mkdir(source);
      await writeFile(path.join(source, 'notes.txt'), 'hello');
      const other = path.join(path.dirname(dir), 'other.tar.gz');
      // A well-formed archive, so listing it succeeds and the refusal comes from the absent label
      // and database.
      await tar.c({ gzip: true, file: other, cwd: source }, ['notes.txt']);
      return { archive: other, dir, reason: /not a backup of a Velmora cloud/ };
    }],
  ])('refuses to restore %s, and writes nothing', async (_case, arrange) => {
    const fx = await startTestCloud({ databaseUrl: undefined });
    const work = await tempDir();
    const archive = path.join(work, 'cloud.tar.gz');
    expect(await backUp(fx.cloud.settings.dataDir, archive)).toMatchObject({ ok: true });
    const { archive: given, dir, reason } = await arrange(path.join(work, 'data'), archive);
    const outcome = await restore(given, dir);
    expect(outcome.ok).toBe(false);
    expect(outcome.ok ? '' : outcome.reason).toMatch(reason);
    await expect(stat(path.join(dir, 'velmora.sqlite')), 'no database was unpacked').rejects.toThrow();
  });

  it('refuses a directory without a cloud database', async () => {
    const outcome = await backUp(await tempDir(), path.join(await tempDir(), 'x.tar.gz'));
    expect(outcome).toMatchObject({ ok: false, reason: expect.stringMatching(/no cloud database/) });
  });
});
