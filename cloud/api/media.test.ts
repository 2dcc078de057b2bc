/*
 * Uploads pictures as Base64 text with a user's token, fetches them back by address without one,
 * and sets them as profile photos by id. An upload leaves a row in the images table and a file in
 * the media directory, and the tests look at these directly where an answer alone would not show
 * what was kept. Small generated JPEGs serve as content, and settings such as imageMaxBytes are
 * lowered so that limits are reached quickly.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createAccount } from '../users/user-accounts.js';
import { mediaDir } from '../media/images.js';
import { bearer, startTestCloud, type TestCloud } from '../testing/fixture.js';
import { jpegBytes } from '../testing/jpeg.js';
import { postJson, tokenFor } from '../testing/requests.js';

const upload = (fx: TestCloud, token: string, content: string, fileExtension = '.jpg') =>
  postJson(fx, '/Media/UploadImage', { content, fileExtension }, token);
/**
 * Fetches without a token, as the address alone must be enough to show a picture.
 */
const getImage = (fx: TestCloud, address: string) => fetch(new URL(`api/Media/GetImage/${address}`, fx.cloud.url));

async function demoToken(fx: TestCloud): Promise<string> {
  return tokenFor(fx, fx.demo.mobile, fx.demo.password);
}

describe('upload and the picture address', () => {
  it('keeps the JPEG under a fresh id and serves both forms without a token', async () => {
    const fx = await startTestCloud();
    const bytes = jpegBytes(200, 200);
    const answer = await upload(fx, await demoToken(fx), bytes.toString('base64'));
    expect(answer.status).toBe(200);
    const id = String(answer.body.id);
    // The id becomes both a part of the address and a file name, so it is held to characters that
    // need no escaping in either.
    expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
    for (const address of [id, `${id}/true`]) {
      const image = await getImage(fx, address);
      expect(image.status, address).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/jpeg');
      // Caching for a year without asking again works because every upload gets a new id, so the
      // picture behind an address does not change.
      expect(image.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(image.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await image.arrayBuffer()).equals(bytes), 'the bytes as uploaded').toBe(true);
    }
    // Read after both forms were served: the small form has not left a second file behind.
    expect(await readdir(mediaDir(fx.cloud.settings.dataDir))).toEqual([`${id}.jpg`]);
  });

  it('gives every upload its own id', async () => {
    const fx = await startTestCloud();
    const token = await demoToken(fx);
    const content = jpegBytes().toString('base64');
    // The same bytes are sent three times at once, so an id derived from the content or from the
    // moment of upload could come out equal.
    const ids = await Promise.all([1, 2, 3].map(async () => (await upload(fx, token, content)).body.id));
    expect(new Set(ids).size).toBe(3);
  });

  it('takes a bounded number of pictures from one user a day, and counts each user apart', async () => {
    const fx = await startTestCloud({ uploadsPerUserPerDay: 2 });
    const token = await demoToken(fx);
    const content = jpegBytes().toString('base64');
    expect([(await upload(fx, token, content)).status, (await upload(fx, token, content)).status]).toEqual([200, 200]);
    expect(await upload(fx, token, content)).toMatchObject({
      status: 400, body: { Message: '今天上传的图片太多，请在 24 小时后再试' },
    });
    await createAccount(fx.cloud.db, { mobile: '13900000077', password: 'another-7' });
    expect((await upload(fx, await tokenFor(fx, '13900000077', 'another-7'), content)).status, 'another user').toBe(200);
    // Exactly 24 hours later, the time named in the refusal, the user may upload again.
    fx.advance(24 * 3600);
    expect((await upload(fx, token, content)).status, 'the next day').toBe(200);
  });

  it('takes uploads from signed-in users only', async () => {
    const fx = await startTestCloud();
    const answer = await postJson(fx, '/Media/UploadImage', { content: jpegBytes().toString('base64'), fileExtension: '.jpg' });
    expect(answer.status).toBe(401);
  });

  // Sent under a .jpg name below, so that only the content can give it away.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString('base64');
  // The last row appends 4096 zero bytes to a valid JPEG. The total is over the limit by the size
  // of the picture itself, while its beginning stays valid, so the size is the sole reason to
  // refuse. The empty text passes as Base64 and is refused as a picture instead.
  it.each([
    ['a PNG file name', jpegBytes().toString('base64'), '.png', '只能上传 JPEG 图片（.jpg）'],
    ['a data address instead of bare Base64', `data:image/jpeg;base64,${jpegBytes().toString('base64')}`, '.jpg',
      '图片内容必须是不带前缀的 Base64 文本'],
    ['text that is no Base64', 'not base64!', '.jpg', '图片内容必须是不带前缀的 Base64 文本'],
    ['Base64 without its padding', jpegBytes().toString('base64').replace(/=+$/, '') + 'A', '.jpg',
      '图片内容必须是不带前缀的 Base64 文本'],
    ['PNG bytes', png, '.jpg', '图片内容不是有效的 JPEG 图片'],
    ['nothing', '', '.jpg', '图片内容不是有效的 JPEG 图片'],
    ['JPEG magic bytes without a frame', Buffer.from([0xff, 0xd8, 0xff, 0xd9]).toString('base64'), '.jpg',
      '图片内容不是有效的 JPEG 图片'],
    ['a picture over the limit', Buffer.concat([jpegBytes(), Buffer.alloc(4096)]).toString('base64'), '.jpg',
      '图片太大，不能超过 4 KB'],
  ])('refuses %s with a clear Message and stores nothing', async (_case, content, extension, message) => {
    // 4096 bytes are the 4 KB of the message about size.
    const fx = await startTestCloud({ imageMaxBytes: 4096 });
    const answer = await upload(fx, await demoToken(fx), content, extension);
    expect(answer).toMatchObject({ status: 400, body: { Message: message } });
    expect(await fx.cloud.db.selectFrom('images').selectAll().execute()).toEqual([]);
  });

  it('refuses a body far beyond the limit before reading it all', async () => {
    const fx = await startTestCloud({ imageMaxBytes: 4096 });
    // 64 * 1024 = 65536 characters would decode to 49152 bytes, twelve times the limit. The
    // message differs from the one for a picture slightly too large, because here the request body
    // is refused before its content is looked at.
    const answer = await upload(fx, await demoToken(fx), 'A'.repeat(64 * 1024));
    expect(answer).toMatchObject({ status: 400, body: { Message: '请求的数据太大' } });
  });

  // A well-formed id that no upload received, one that is too long, and some that would point out
  // of the media directory if used as a path. The escaped slash stays escaped in the address, so
  // it reaches the cloud inside a single segment.
  it.each([
    'AAAAAAAAAAAAAAAAAAAAAA',
    '..%2F..%2Fvelmora.sqlite',
    '..%2Fdemo-account.json',
    '%2E%2E',
    'AAAAAAAAAAAAAAAAAAAAAAA',
  ])('answers 404 with a Message for the id %s', async (id) => {
    const fx = await startTestCloud();
    for (const address of [id, `${id}/true`]) {
      const answer = await getImage(fx, address);
      expect(answer.status, address).toBe(404);
      // The wording is left open; it must merely contain a Chinese character, as a message meant
      // for the app's users does.
      expect(await answer.json()).toEqual({ Message: expect.stringMatching(/\p{Script=Han}/u) });
    }
  });

  it('knows only "true" as the small form', async () => {
    const fx = await startTestCloud();
    const id = String((await upload(fx, await demoToken(fx), jpegBytes().toString('base64'))).body.id);
    expect((await getImage(fx, `${id}/false`)).status).toBe(404);
  });
});

describe('the profile photo', () => {
  const setPhoto = (fx: TestCloud, token: string, id: string) =>
    postJson(fx, '/Account/UpdateProfilePhoto', { id }, token);

  it('becomes the profilePhoto of the LoginInfo', async () => {
    const fx = await startTestCloud();
    const token = await demoToken(fx);
    const id = String((await upload(fx, token, jpegBytes().toString('base64'))).body.id);
    expect(await setPhoto(fx, token, id)).toMatchObject({ status: 200, body: {} });
    // Refreshing the login reads the account again, which shows that the photo was stored and not
    // just accepted.
    const refreshed = await fx.post('/Account/RefreshLogin', { headers: bearer(token) });
    expect(await refreshed.json()).toMatchObject({ profilePhoto: id });
  });

  it('is refused for an upload of someone else, an unknown id or no id at all', async () => {
    const fx = await startTestCloud();
    await createAccount(fx.cloud.db, { mobile: '13911112222', password: 'other-1' });
    const other = await tokenFor(fx, '13911112222', 'other-1');
    const theirs = String((await upload(fx, other, jpegBytes().toString('base64'))).body.id);
    const token = await demoToken(fx);
    // Someone else's picture gets the same message as an unknown id, so the answer does not reveal
    // that it exists.
    for (const id of [theirs, 'AAAAAAAAAAAAAAAAAAAAAA', '../x', '']) {
      expect(await setPhoto(fx, token, id), `id "${id}"`)
        .toMatchObject({ status: 400, body: { Message: '找不到该图片，请重新上传' } });
    }
    const refreshed = await fx.post('/Account/RefreshLogin', { headers: bearer(token) });
    // Still empty after all four attempts, so none of the refused ids was stored.
    expect(await refreshed.json()).toMatchObject({ profilePhoto: '' });
  });
});
