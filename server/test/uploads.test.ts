// The upload protocol end to end over HTTP, against both storages: the embedded endpoint of the
// backend itself and a real S3-compatible server (s3rver). s3rver takes presigned POSTs but does
// not enforce their policies, so the storage's own refusals are checked on the embedded storage,
// and the backend's completion checks catch what a lax store lets through.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rm } from 'node:fs/promises';
import { buildApp } from '../src/app.ts';
import { withMedia } from '../src/media/tables.ts';
import { createIntent, sweepStrayObjects, sweepUploads } from '../src/media/uploads.ts';
import { createLocalStorage } from '../src/media/localStorage.ts';
import { createS3Storage } from '../src/media/s3Storage.ts';
import type { MediaStorage } from '../src/media/storage.ts';
import { deleteAccount } from '../src/account/deleteAccount.ts';
import { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { createTestDatabase, createUser, testSettings, type TestDatabase, type TestUser } from './support/index.ts';
import { startS3, type TestS3 } from './support/s3.ts';

/**
 * `body` is parsed JSON, plain text when the answer is not JSON, or undefined when it is empty.
 */
interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

type StorageKind = 'embedded' | 's3rver';

function useHttpBackend(kind: StorageKind) {
  let database: TestDatabase;
  let s3: TestS3 | undefined;
  let app: FastifyInstance;
  let base = '';
  const settings = testSettings();
  beforeAll(async () => {
    database = await createTestDatabase('pglite');
    s3 = kind === 's3rver' ? await startS3() : undefined;
    app = await buildApp(testSettings({ storage: { ...settings.storage, s3: s3?.settings } }), { db: database.db, log: false });
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    // A client refused mid-upload may still hold its socket: the test's end needs no graceful drain.
    app?.server.closeAllConnections();
    await app?.close();
    await s3?.close();
    await database?.drop();
    await rm(settings.storage.dir, { recursive: true, force: true });
  });

  async function call(method: string, path: string, user?: TestUser, body?: unknown): Promise<Answer> {
    const response = await fetch(`${base}${path}`, {
      method,
      headers: {
        ...(user ? { authorization: `Bearer ${user.token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await response.text();
    return { status: response.status, body: text ? safeJson(text) : undefined, headers: response.headers };
  }

  /** The app's form: the intent's fields in their order, then the file under "file". */
  async function send(intent: { uploadUrl: string; formData: Record<string, string> }, file: Blob, name = 'logo.webp') {
    const form = new FormData();
    for (const [field, value] of Object.entries(intent.formData)) form.append(field, value);
    form.append('file', file, name);
    const response = await fetch(intent.uploadUrl, { method: 'POST', body: form });
    await response.arrayBuffer();
    return response.status;
  }

  /** The storage the backend uses, as a client of its own (the caller closes it). */
  function storage(): MediaStorage {
    return s3 ? createS3Storage(s3.settings) : createLocalStorage(settings.storage);
  }

  /** Stores bytes under the key as the storage would take them, with no upload naming them. */
  async function putObject(key: string, size: number): Promise<void> {
    if (s3) {
      const form = await storage().presignPost({
        key,
        contentType: 'image/webp',
        sizeBytes: size,
        expiresAt: new Date(Date.now() + 60_000),
        baseUrl: '',
      });
      await send({ uploadUrl: form.url, formData: form.fields }, bytes(size));
    } else {
      await createLocalStorage(settings.storage).write(key, Readable.from([Buffer.alloc(size, 1)]), size, size);
    }
  }

  return {
    call,
    send,
    storage,
    putObject,
    get app() {
      return app;
    },
    get db() {
      return database.db;
    },
    settings,
  };
}

/**
 * Lets `call` fetch media too: bytes that are no JSON come back as text, and the test then looks
 * at the headers.
 */
function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The content is a filler byte, not a real image: what these tests vary is the size and the
 * declared type. The Blob's type becomes the content type of the file's own form part.
 */
const bytes = (size: number, type = 'image/webp') => new Blob([new Uint8Array(size).fill(7)], { type });

describe.each<StorageKind>(['embedded', 's3rver'])('uploads through the %s storage', (kind) => {
  const backend = useHttpBackend(kind);
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    [alice, bob] = await Promise.all([createUser({ displayName: 'Alice' }), createUser({ displayName: 'Bob' })]);
  });

  it('intent, file, complete: the logo is served with its type and nosniff, and a club takes it', async () => {
    const intent = await backend.call('POST', '/clubs/uploads', alice, {
      fileName: 'logo.webp',
      contentType: 'image/webp',
      sizeBytes: 300,
    });
    expect(intent.status).toBe(200);
    // `toEqual` also fails on additional fields, so the answer is held to these three.
    expect(intent.body).toEqual({
      uploadUrl: expect.stringMatching(/^http/),
      formData: expect.any(Object),
      mediaId: expect.any(String),
    });
    expect(Object.keys(intent.body.formData)).toContain('Policy');
    expect(await backend.send(intent.body, bytes(300))).toBeGreaterThanOrEqual(200);
    const done = await backend.call('POST', `/clubs/uploads/${intent.body.mediaId}/complete`, alice);
    expect(done).toMatchObject({ status: 200, body: {} });

    const club = await backend.call('POST', '/clubs', alice, {
      name: 'Ночные гонщики',
      description: 'Катаемся по ночам',
      territory: 'Екатеринбург',
      handle: `@Night_${kind === 'embedded' ? 'e' : 's'}`,
      visibility: 'public',
      logoMediaId: intent.body.mediaId,
    });
    expect(club.status).toBe(200);
    // The URL ends in the media id and is absolute, so the next line can fetch it as it stands,
    // and does so without a token.
    expect(club.body.logoUrl).toMatch(new RegExp(`/media/${intent.body.mediaId}$`));
    const served = await fetch(club.body.logoUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/webp');
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(served.headers.get('content-disposition')).toMatch(/^inline/);
    expect((await served.arrayBuffer()).byteLength).toBe(300);
  });

  it('a video of several megabytes goes up whole', async () => {
    // 3145745 bytes: the odd 17 keep the size off a round chunk boundary, so a lost last piece
    // would show in the length.
    const size = 3 * 1024 * 1024 + 17;
    const intent = await backend.call('POST', '/feed/uploads', alice, {
      fileName: 'clip.mp4',
      contentType: 'video/mp4',
      sizeBytes: size,
    });
    // Any success status will do here, since the two storages need not answer with the same one.
    expect(await backend.send(intent.body, bytes(size, 'video/mp4'), 'clip.mp4')).toBeLessThan(300);
    expect((await backend.call('POST', `/feed/uploads/${intent.body.mediaId}/complete`, alice)).status).toBe(200);
    const served = await backend.call('GET', `/media/${intent.body.mediaId}`);
    // The length is taken from the header, as `call` has already turned the video's bytes into
    // text.
    expect(served.headers.get('content-length')).toBe(String(size));
  });

  it('a file of another size than declared never completes, and nothing stays stored', async () => {
    const intent = await backend.call('POST', '/feed/uploads', alice, {
      fileName: 'a.webp',
      contentType: 'image/webp',
      sizeBytes: 100,
    });
    // One byte more than the 100 declared.
    const status = await backend.send(intent.body, bytes(101));
    // The embedded storage refuses it; s3rver stores it and the completion finds the wrong size.
    if (kind === 'embedded') expect(status).toBe(403);
    const done = await backend.call('POST', `/feed/uploads/${intent.body.mediaId}/complete`, alice);
    expect(done.status).toBe(409);
    // The embedded storage holds no file after its refusal, so completion reports that none
    // arrived. s3rver holds 101 bytes, so there the message is about the size.
    expect(done.body.message).toMatch(kind === 'embedded' ? /не получило файл/ : /Размер полученного файла/);
    // The second attempt reports a missing file on s3rver too, which shows that the first one
    // removed the object of the wrong size.
    const again = await backend.call('POST', `/feed/uploads/${intent.body.mediaId}/complete`, alice);
    expect(again.body.message).toMatch(/не получило файл/);
  });

  it('only the uploader completes or uses an upload', async () => {
    const intent = await backend.call('POST', '/clubs/uploads', alice, {
      fileName: 'l.png',
      contentType: 'image/png',
      sizeBytes: 10,
    });
    await backend.send(intent.body, bytes(10, 'image/png'), 'l.png');
    // The file is already in the storage, so the 404 comes from the ownership check and not from a
    // missing file.
    const byBob = await backend.call('POST', `/clubs/uploads/${intent.body.mediaId}/complete`, bob);
    expect(byBob).toMatchObject({ status: 404, body: { message: 'Загрузка не найдена' } });
    // Another use's complete call does not reach it either.
    const asFeed = await backend.call('POST', `/feed/uploads/${intent.body.mediaId}/complete`, alice);
    expect(asFeed.status).toBe(404);
    // Alice completes the upload first, so that Bob's refusal below cannot be put down to an
    // unfinished upload.
    await backend.call('POST', `/clubs/uploads/${intent.body.mediaId}/complete`, alice);
    const stolen = await backend.call('POST', '/clubs', bob, {
      name: 'Чужой',
      description: 'Логотип Алисы',
      territory: 'Где-то',
      handle: `stolen_${kind === 'embedded' ? 'e' : 's'}`,
      visibility: 'public',
      logoMediaId: intent.body.mediaId,
    });
    expect(stolen).toMatchObject({ status: 400, body: { message: 'Логотип не найден: загрузите картинку снова' } });
  });

  /** A finished feed upload of the user: intent, file, complete. */
  async function feedFile(user: TestUser, contentType = 'image/webp', size = 12) {
    const intent = await backend.call('POST', '/feed/uploads', user, { fileName: 'f.webp', contentType, sizeBytes: size });
    expect(await backend.send(intent.body, bytes(size, contentType))).toBeLessThan(300);
    expect((await backend.call('POST', `/feed/uploads/${intent.body.mediaId}/complete`, user)).status).toBe(200);
    return intent.body.mediaId as string;
  }

  const keyOf = async (id: string) =>
    (await withMedia(backend.db).selectFrom('media_uploads').select('object_key').where('id', '=', id).executeTakeFirst())
      ?.object_key;

  it('a type sent with parameters is signed, stored and served as its checked base type only', async () => {
    const id = await feedFile(alice, 'image/png;,text/html');
    const answer = await backend.call('GET', `/media/${id}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/png');
    expect(answer.headers.get('content-disposition')).toMatch(/^inline/);
  });

  it("deleting a post stops serving its files and its comments' pictures at once, and their objects go", async () => {
    const [video, picture] = [await feedFile(alice, 'video/mp4', 30), await feedFile(bob, 'image/jpeg')];
    const made = await backend.call('POST', '/feed/posts', alice, { text: 'Файлы', mediaIds: [video] });
    expect(made.status).toBe(200);
    const comment = await backend.call('POST', `/feed/posts/${made.body.id}/comments`, bob, {
      clientCommentId: randomUUID(),
      mediaIds: [picture],
    });
    expect(comment.status).toBe(200);
    const keys = [await keyOf(video), await keyOf(picture)];
    for (const id of [video, picture]) expect((await backend.call('GET', `/media/${id}`)).status).toBe(200);

    expect((await backend.call('DELETE', `/feed/posts/${made.body.id}`, alice)).status).toBe(200);
    for (const id of [video, picture]) {
      expect(await backend.call('GET', `/media/${id}`)).toMatchObject({ status: 404, body: { message: 'Файл не найден' } });
    }
    const store = backend.storage();
    for (const key of keys) expect(await store.stat(key!)).toBeNull();
    await store.close();
  });

  it('one upload goes into one post only', async () => {
    const id = await feedFile(alice);
    expect((await backend.call('POST', '/feed/posts', alice, { mediaIds: [id] })).status).toBe(200);
    const again = await backend.call('POST', '/feed/posts', alice, { mediaIds: [id] });
    expect(again).toMatchObject({
      status: 400,
      body: { message: 'Файл не найден или не загружен до конца: загрузите его снова.' },
    });
  });

  it('the sweep removes stored objects that no upload names, and keeps every other', async () => {
    const kept = await feedFile(alice);
    const stray = `feed/${randomUUID()}`;
    await backend.putObject(stray, 9);
    const store = backend.storage();
    expect(await store.stat(stray)).not.toBeNull();
    expect(await sweepStrayObjects(backend.db, store)).toBeGreaterThanOrEqual(1);
    expect(await store.stat(stray)).toBeNull();
    expect(await store.stat((await keyOf(kept))!)).not.toBeNull();
    expect((await backend.call('GET', `/media/${kept}`)).status).toBe(200);
    await store.close();
  });
});

describe('the embedded storage refuses what its form does not allow (403, nothing stored)', () => {
  const backend = useHttpBackend('embedded');
  let alice: TestUser;
  beforeAll(async () => {
    alice = await createUser();
  });

  const freshIntent = () => freshIntentOf(alice);

  async function freshIntentOf(user: TestUser) {
    const intent = await backend.call('POST', '/feed/uploads', user, {
      fileName: 'p.webp',
      contentType: 'image/webp',
      sizeBytes: 50,
    });
    return intent.body as { uploadUrl: string; formData: Record<string, string>; mediaId: string };
  }

  // Each row breaks one thing: the first two leave the form alone and change the size, the others
  // send the right 50 bytes with one field altered or added. The number is the size really sent.
  it.each<[string, (form: Record<string, string>) => Record<string, string>, number]>([
    ['a larger file', (form) => form, 51],
    ['a smaller file', (form) => form, 49],
    ['another content type', (form) => ({ ...form, 'Content-Type': 'text/html' }), 50],
    ['another key', (form) => ({ ...form, key: 'feed/00000000-0000-4000-8000-000000000000' }), 50],
    ['a forged signature', (form) => ({ ...form, 'X-Amz-Signature': '0'.repeat(64) }), 50],
    ['a field outside the policy', (form) => ({ ...form, 'Content-Disposition': 'inline' }), 50],
  ])('%s', async (_name, change, size) => {
    const intent = await freshIntent();
    expect(await backend.send({ ...intent, formData: change(intent.formData) }, bytes(size))).toBe(403);
    // The 409 is the proof that nothing was stored: had the file been kept, its size would have to
    // match for this to complete.
    const done = await backend.call('POST', `/feed/uploads/${intent.mediaId}/complete`, alice);
    expect(done.status).toBe(409);
  });

  it('an expired intent', async () => {
    const storage = createLocalStorage(backend.settings.storage);
    const hourAgo = new Date(Date.now() - 3600_000);
    const intent = await createIntent(
      {
        db: backend.db,
        storage,
        baseUrl: new URL(await freshIntent().then((i) => i.uploadUrl)).origin,
        ttlSeconds: 900,
        allowance: backend.settings.storage,
        now: hourAgo,
      },
      { userId: alice.uid, purpose: 'feed', fileName: 'old.webp', contentType: 'image/webp', sizeBytes: 5 },
    );
    expect(await backend.send(intent, bytes(5))).toBe(403);
  });

  it('the file must come after the fields', async () => {
    const intent = await freshIntent();
    // Built by hand, because `send` puts the file last.
    const form = new FormData();
    form.append('file', bytes(50), 'p.webp');
    for (const [field, value] of Object.entries(intent.formData)) form.append(field, value);
    // Fields, size and type are those of a valid upload, so the order alone causes the 403.
    const response = await fetch(intent.uploadUrl, { method: 'POST', body: form });
    expect(response.status).toBe(403);
  });

  it('intents refuse wrong files with a Russian message', async () => {
    // The sizes test the edges of the limit: 0 is empty, and 26214401 is one byte over 25 × 1024 ×
    // 1024. The last row hides a line break in the type, and its message has to name the field
    // `contentType`.
    const cases: [string, object, RegExp][] = [
      [
        '/feed/uploads',
        { fileName: 'a.gif', contentType: 'image/gif', sizeBytes: 10 },
        /Поддерживаются JPG, PNG, WebP, MP4, WebM и MOV/,
      ],
      ['/feed/uploads', { fileName: 'a.mp4', contentType: 'video/mp4', sizeBytes: 0 }, /Файл пуст/],
      ['/feed/uploads', { fileName: 'a.mp4', contentType: 'video/mp4', sizeBytes: 26214401 }, /не больше 25 МБ/],
      ['/clubs/uploads', { fileName: 'a.svg', contentType: 'image/svg+xml', sizeBytes: 10 }, /Поддерживаются JPG, PNG и WebP/],
      ['/clubs/uploads', { fileName: 'a.html', contentType: 'text/html', sizeBytes: 10 }, /не принимается/],
      ['/clubs/uploads', { fileName: 'a.png', contentType: 'image/png\r\nx: y', sizeBytes: 10 }, /contentType/],
    ];
    for (const [path, body, message] of cases) {
      const answer = await backend.call('POST', path, alice, body);
      // The request body is the assertion message, so a failure tells which row of the table it
      // was.
      expect(answer.status, JSON.stringify(body)).toBe(400);
      expect(answer.body.message).toMatch(message);
    }
    // The counterpart to the refusal above: exactly 26214400 bytes, the limit itself, is still
    // accepted.
    const feedVideo = await backend.call('POST', '/feed/uploads', alice, {
      fileName: 'a.mov',
      contentType: 'video/quicktime',
      sizeBytes: 26214400,
    });
    expect(feedVideo.status).toBe(200);
  });

  it("chat uploads: only in the caller's chats, kinds with their types and durations, documents served as downloads", async () => {
    // The club is made for its chat: `/clubs` answers a `chatId`, and Alice, who created the club,
    // may upload there. The logo has to be completed before the club can take it.
    const logo = await backend.call('POST', '/clubs/uploads', alice, {
      fileName: 'l.webp',
      contentType: 'image/webp',
      sizeBytes: 4,
    });
    await backend.send(logo.body, bytes(4));
    await backend.call('POST', `/clubs/uploads/${logo.body.mediaId}/complete`, alice);
    const club = await backend.call('POST', '/clubs', alice, {
      name: 'Чат',
      description: 'Клуб с чатом',
      territory: 'Урал',
      handle: 'chat_club',
      visibility: 'public',
      logoMediaId: logo.body.mediaId,
    });
    const chatId = club.body.chatId as string;
    expect(chatId).toEqual(expect.any(String));
    // A user who never joined the club. The answer is 404, the same as for a chat that does not
    // exist.
    const outsider = await createUser();
    const notMine = await backend.call('POST', '/chat/uploads', outsider, {
      fileName: 'a.pdf',
      contentType: 'application/pdf',
      sizeBytes: 5,
      conversationId: chatId,
      kind: 'file',
    });
    expect(notMine).toMatchObject({ status: 404, body: { message: 'Чат не найден' } });

    // A voice message without a duration, a video note 1 ms over its 60000, a voice message of a
    // video type, and a file of a type not taken. In the third row the 900 ms are within the
    // limit, so the type is what gets refused.
    const refusals: [object, RegExp][] = [
      [{ fileName: 'v.webm', contentType: 'audio/webm', sizeBytes: 5, kind: 'voice' }, /Длительность записи: от 1 до 300000/],
      [{ fileName: 'n.mp4', contentType: 'video/mp4', sizeBytes: 5, kind: 'video_note', durationMs: 60001 }, /от 1 до 60000/],
      [{ fileName: 'v.mp4', contentType: 'video/mp4', sizeBytes: 5, kind: 'voice', durationMs: 900 }, /WebM, MP4 и OGG/],
      [{ fileName: 'a.html', contentType: 'text/html', sizeBytes: 5, kind: 'file' }, /JPG, PNG, WebP и PDF/],
    ];
    for (const [body, message] of refusals) {
      // The chat id is Alice's own, so the requests get past the membership check and fail on the
      // rule under test.
      const answer = await backend.call('POST', '/chat/uploads', alice, { ...body, conversationId: chatId });
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(message);
    }
    // The type carries a codecs parameter and must still be accepted as WebM audio. No file is
    // sent for this intent: it stays unfinished for the last check of this test.
    const voice = await backend.call('POST', '/chat/uploads', alice, {
      fileName: 'voice-1.webm',
      contentType: 'audio/webm;codecs=opus',
      sizeBytes: 5,
      conversationId: chatId,
      kind: 'voice',
      durationMs: 1200,
      waveform: [0, 50, 100],
    });
    // Chat uploads answer their id as `attachmentId`, where the club and feed endpoints use
    // `mediaId`.
    expect(voice.body.attachmentId).toEqual(expect.any(String));

    const pdf = await backend.call('POST', '/chat/uploads', alice, {
      fileName: 'отчёт.pdf',
      contentType: 'application/pdf',
      sizeBytes: 6,
      conversationId: chatId,
      kind: 'file',
    });
    // `%PDF-1` is six ASCII characters, hence six bytes, as declared.
    expect(await backend.send(pdf.body, new Blob(['%PDF-1'], { type: 'application/pdf' }), 'отчёт.pdf')).toBe(204);
    await backend.call('POST', `/chat/uploads/${pdf.body.attachmentId}/complete`, alice);
    const served = await backend.call('GET', `/media/${pdf.body.attachmentId}`);
    expect(served.headers.get('content-type')).toBe('application/pdf');
    // `%D0%BE` is the UTF-8 form of the Cyrillic «о» that begins the file name; `filename*` is the
    // header's way to carry a name outside ASCII.
    expect(served.headers.get('content-disposition')).toMatch(/^attachment;.*filename\*=UTF-8''%D0%BE/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Unfinished uploads are not served.
    expect((await backend.call('GET', `/media/${voice.body.attachmentId}`)).status).toBe(404);
  });

  it('the sweep removes unfinished and unused uploads after the retention, and keeps used ones', async () => {
    // Requests an intent and sends its 3 bytes but does not complete it. So `unfinished` below has
    // a stored file too, and lacks just the completion.
    const make = async () => {
      const intent = await backend.call('POST', '/clubs/uploads', alice, {
        fileName: 's.webp',
        contentType: 'image/webp',
        sizeBytes: 3,
      });
      await backend.send(intent.body, bytes(3));
      return intent.body.mediaId as string;
    };
    const unfinished = await make();
    const unused = await make();
    const used = await make();
    for (const id of [unused, used]) await backend.call('POST', `/clubs/uploads/${id}/complete`, alice);
    // Being a club's logo is what makes the third upload a used one; its file and completion are
    // the same as those of `unused`.
    await backend.call('POST', '/clubs', alice, {
      name: 'Свип',
      description: 'Проверка',
      territory: 'Урал',
      handle: 'sweep_club',
      visibility: 'public',
      logoMediaId: used,
    });
    const media = withMedia(backend.db);
    const keyOf = async (id: string) =>
      (await media.selectFrom('media_uploads').select('object_key').where('id', '=', id).executeTakeFirstOrThrow()).object_key;
    // Read now, because the sweep deletes the row that holds the key, and the file's absence is
    // checked afterwards.
    const unusedKey = await keyOf(unused);
    // Opens the same folder the running backend writes to, so the sweep and `stat` see the files
    // uploaded over HTTP.
    const storage = createLocalStorage(backend.settings.storage);
    const retention = backend.settings.storage.retentionSeconds;

    // Within the retention nothing goes.
    const inOneHour = new Date(Date.now() + 3600_000);
    // The sweep takes the present moment as an argument, so no waiting is needed. This step relies
    // on a configured retention longer than one hour.
    await sweepUploads(backend.db, storage, retention, inOneHour);
    expect(await storage.stat(unusedKey)).not.toBeNull();

    // The retention is in seconds and Date in milliseconds: with a retention of 86400 s this would
    // be 90000 s ahead, an hour past the limit.
    const later = new Date(Date.now() + (retention + 3600) * 1000);
    // At least 2 and not exactly 2, since earlier tests of this block leave unfinished uploads in
    // the same database.
    expect(await sweepUploads(backend.db, storage, retention, later)).toBeGreaterThanOrEqual(2);
    const left = await media.selectFrom('media_uploads').select('id').where('id', 'in', [unfinished, unused, used]).execute();
    expect(left.map((row) => row.id)).toEqual([used]);
    // The row and the stored file must both go; a file left behind would have no row by which to
    // find it again.
    expect(await storage.stat(unusedKey)).toBeNull();
    // Fetching the used logo checks that its file survived along with its row.
    expect((await backend.call('GET', `/media/${used}`)).status).toBe(200);
  });

  it('a form stores nothing once its account is deleted, nor once its upload is finished', async () => {
    const carol = await createUser();
    const left = await freshIntentOf(carol);
    const storage = createLocalStorage(backend.settings.storage);
    await deleteAccount(backend.db, carol.uid, { storage, identity: { deleteUser: async () => {} }, log: { error: () => {} } });
    expect(await backend.send(left, bytes(50))).toBe(403);
    expect(await storage.stat(left.formData.key!)).toBeNull();

    const done = await freshIntent();
    expect(await backend.send(done, bytes(50))).toBe(204);
    expect((await backend.call('POST', `/feed/uploads/${done.mediaId}/complete`, alice)).status).toBe(200);
    await storage.remove(done.formData.key!);
    expect(await backend.send(done, bytes(50))).toBe(403);
    expect(await storage.stat(done.formData.key!)).toBeNull();
  });

  it('a body without a boundary, or cut short, is a 400 in Russian and stores nothing', async () => {
    const intent = await freshIntent();
    const form = new FormData();
    for (const [field, value] of Object.entries(intent.formData)) form.append(field, value);
    form.append('file', bytes(50), 'p.webp');
    const whole = Buffer.from(await new Response(form).arrayBuffer());
    const type = new Response(form).headers.get('content-type')!;
    const post = async (body: Buffer, contentType: string) => {
      const response = await fetch(intent.uploadUrl, { method: 'POST', body, headers: { 'content-type': contentType } });
      return { status: response.status, body: (await response.json()) as { message: string } };
    };
    const unreadable = { status: 400, body: { message: 'Форма загрузки не прочитана: поля, затем файл в поле «file»' } };
    expect(await post(whole, 'multipart/form-data')).toEqual(unreadable);
    // Cut inside the file, and before the file's part ends.
    expect(await post(whole.subarray(0, whole.length - 60), type)).toEqual(unreadable);
    expect(await post(whole.subarray(0, whole.length - 10), type)).toEqual(unreadable);
    expect(await createLocalStorage(backend.settings.storage).stat(intent.formData.key!)).toBeNull();
    // The form is still good for the whole file.
    expect(await backend.send(intent, bytes(50))).toBe(204);
  });
});
