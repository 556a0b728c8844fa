/*
 * Drives the upload and download routes through injected HTTP requests, with the whole suite
 * repeated for each entry of `testDatabases`. Every test builds a backend of its own, so files,
 * accounts and limits do not carry over. Forms go out through `send`, and `storedFiles` lists the
 * upload directory before and after a request, which shows whether a refusal left something on
 * disk.
 */
import { readdir } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import {
  bearer,
  build,
  jpeg,
  multipart,
  noticePostgresSkipped,
  png,
  testDatabases,
} from '../../testing/build';

noticePostgresSkipped();
const UPLOAD = '/api/uploadFile/upload';
/**
 * A fixed pattern: 0, 37, 74 and so on, wrapping at index 7, where 259 becomes 3. Its 600 bytes
 * are the size expected in the firmware test.
 */
const firmware = Uint8Array.from({ length: 600 }, (_, i) => (i * 37) & 0xff);

describe.each(testDatabases)('uploads and downloads on $name', (database) => {
  type B = Awaited<ReturnType<typeof build>>;
  // The form brings its own headers because the multipart boundary named there has to match the
  // payload.
  const send = (b: B, token: string, form: ReturnType<typeof multipart>) =>
    b.inject({
      method: 'POST',
      url: UPLOAD,
      headers: { ...bearer(token), ...form.headers },
      payload: form.payload,
    });
  // Sorted because `readdir` promises no order while `toEqual` on arrays compares position by
  // position.
  const storedFiles = async (b: B) => (await readdir(b.config.uploadDir)).sort();

  it('stores a picture under a generated name and serves it back', async () => {
    const b = await build({ db: database });
    const { token } = await b.signIn('owner');
    // Listing first means that files present from the start do not disturb the comparison below.
    const before = await storedFiles(b);
    // The client's name carries a path on purpose: only its last segment may survive, as the
    // display name, and it must play no part in the name on disk.
    const res = await send(b, token, multipart('file', '../../../etc/passwd.png', png, 'image/png'));
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    expect(data).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{32}$/),
      kind: 'avatar',
      fileName: 'passwd.png',
      size: png.length,
    });
    expect(data.fileDownloadUrl).toMatch(new RegExp(`/api/uploadFile/download/${data.id}$`));
    // Exactly one file is added. The list is sorted again because the random id can fall anywhere
    // among the earlier names.
    expect(await storedFiles(b)).toEqual([...before, `${data.id}.png`].sort());

    const got = await b.inject({ method: 'GET', url: `/api/uploadFile/download/${data.id}` });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(new Uint8Array(got.rawPayload)).toEqual(png);
  });

  it('takes a firmware image from service staff only', async () => {
    const b = await build({ db: database });
    const engineer = await b.signIn('engineer');
    const owner = await b.signIn('owner');
    const ok = await send(b, engineer.token, multipart('file', 'bms-1.3.0.bin', firmware));
    expect(ok.json().data).toMatchObject({ kind: 'firmware', size: 600 });
    // Same name and same bytes as the accepted upload, so the 403 can only come from the account.
    const refused = await send(b, owner.token, multipart('file', 'bms-1.3.0.bin', firmware));
    expect(refused.statusCode).toBe(403);
    expect(refused.json().msg).toBe('只有服务人员可以上传固件');
  });

  // All rows run as an engineer, who may upload firmware, so a 415 speaks of the content and not
  // of the role. The empty file gets 400 because its length is tested before its type.
  it.each([
    ['a script named as a picture', 'a.png', new TextEncoder().encode('<script>alert(1)</script>'), 415],
    ['an SVG', 'a.svg', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"/>'), 415],
    ['a picture named as firmware', 'fw.bin', png, 415],
    ['a JPEG named .png', 'a.png', jpeg, 200],
    ['an archive named as firmware', 'fw.bin', new TextEncoder().encode('PK\x03\x04rest'), 415],
    ['an executable', 'run.exe', new TextEncoder().encode('MZ\x90\x00'), 415],
    ['a text file', 'notes.txt', new TextEncoder().encode('hello'), 415],
    ['an empty file', 'a.png', new Uint8Array(0), 400],
  ])('judges %s by its content', async (_name, fileName, content, status) => {
    const b = await build({ db: database });
    const { token } = await b.signIn('engineer');
    const before = await storedFiles(b);
    const res = await send(b, token, multipart('file', fileName, content));
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(status);
    // The accepted row does add a file, so only the refused ones are held to an unchanged
    // directory.
    if (status !== 200) expect(await storedFiles(b)).toEqual(before);
  });

  it('refuses oversized files without storing anything', async () => {
    const b = await build({
      db: database,
      // With these limits the form reader stops at the larger one, 4096. The 2048-byte picture
      // therefore gets past the reader and is refused by the picture check, while the 5000-byte
      // image already fails in the reader; both paths must end in 413.
      config: (c) => {
        c.avatarMaxBytes = 1024;
        c.firmwareMaxBytes = 4096;
      },
    });
    const { token } = await b.signIn('engineer');
    const before = await storedFiles(b);
    const bigPicture = new Uint8Array(2048);
    // The picture's bytes at the front keep the content recognisable as PNG; the zeros behind only
    // add length.
    bigPicture.set(png);
    const pic = await send(b, token, multipart('file', 'big.png', bigPicture));
    expect(pic.statusCode).toBe(413);
    expect(pic.json()).toEqual({ code: 413, data: null, msg: '文件过大' });
    const fw = await send(b, token, multipart('file', 'big.bin', new Uint8Array(5000).fill(7)));
    expect(fw.statusCode).toBe(413);
    expect(await storedFiles(b)).toEqual(before);
    // Rows without an owner are left out, so the count covers just what an account uploaded.
    expect(
      await b.db.selectFrom('files').select('id').where('owner_user_id', 'is not', null).execute(),
    ).toHaveLength(0);
  });

  // The forms are functions, built when the row runs. The JSON row copies the `payload` and
  // `headers` shape that `send` expects.
  it.each([
    ['a file in another field', () => multipart('avatar', 'a.png', png), 400],
    [
      'JSON instead of a form',
      () => ({ payload: Buffer.from('{"file":"x"}'), headers: { 'content-type': 'application/json' } }),
      400,
    ],
  ])('refuses %s', async (_name, form, status) => {
    const b = await build({ db: database });
    const { token } = await b.signIn('owner');
    const res = await send(b, token, form());
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: status, data: null });
  });

  it('refuses uploads from guests and signed-out callers', async () => {
    const b = await build({ db: database });
    const g = await b.guest();
    // A guest has a valid token but no right to upload, hence 403; the caller below has no token
    // at all, hence 401.
    expect((await send(b, g.token, multipart('file', 'a.png', png))).statusCode).toBe(403);
    const form = multipart('file', 'a.png', png);
    // Written out by hand because `send` always adds a bearer header.
    const anonymous = await b.inject({
      method: 'POST',
      url: UPLOAD,
      headers: form.headers,
      payload: form.payload,
    });
    expect(anonymous.statusCode).toBe(401);
  });

  // The unknown id has the right shape and fails at the look-up; the other two fail the shape
  // test. The slashes stay encoded as `%2F` so that the router still takes the path as one `:id`
  // segment.
  it.each([
    ['an unknown id', '0123456789abcdef0123456789abcdef'],
    ['a path', '..%2F..%2Fetc%2Fpasswd'],
    ['a short id', 'abc'],
  ])('answers 404 to a download of %s', async (_name, id) => {
    const b = await build({ db: database });
    const res = await b.inject({ method: 'GET', url: `/api/uploadFile/download/${id}` });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, data: null });
  });
});
