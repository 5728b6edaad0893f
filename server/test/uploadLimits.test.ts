// What one account may hold in uploads (open forms, bytes), and the type an intent keeps: the
// checks that need no stored file, on each database.
import { beforeAll, expect, it } from 'vitest';
import { withMedia } from '../src/media/tables.ts';
import { createUser, describeEachDatabase, testSettings, useTestApp, type TestUser } from './support/index.ts';

const OPEN = 3;
const BYTES = 1000;

describeEachDatabase('upload allowance', (kind) => {
  const backend = useTestApp(kind, {
    settings: { storage: { ...testSettings().storage, maxOpenIntents: OPEN, maxHeldBytes: BYTES } },
  });
  let alice: TestUser;
  let bob: TestUser;
  beforeAll(async () => {
    [alice, bob] = await Promise.all([createUser(), createUser()]);
  });

  const intent = (user: TestUser, sizeBytes: number, contentType = 'image/webp') =>
    backend.call('POST', '/feed/uploads', { token: user.token, body: { fileName: 'p.webp', contentType, sizeBytes } });
  const rowsOf = (user: TestUser) =>
    withMedia(backend.db).selectFrom('media_uploads').selectAll().where('user_id', '=', user.uid).execute();

  it('refuses a form beyond the open ones in Russian, counts each account alone, and frees a place when a form expires', async () => {
    for (let index = 0; index < OPEN; index += 1) expect((await intent(alice, 10)).status).toBe(200);
    const refused = await intent(alice, 10);
    expect(refused.status).toBe(429);
    expect(refused.body.message).toBe('Слишком много незавершённых загрузок (не больше 3): дождитесь их окончания и повторите.');
    expect(await rowsOf(alice)).toHaveLength(OPEN);
    expect((await intent(bob, 10)).status).toBe(200);
    // An expired form can store nothing any more, so it holds no place.
    const [first] = await rowsOf(alice);
    await withMedia(backend.db)
      .updateTable('media_uploads')
      .set({ expires_at: new Date(Date.now() - 1000) })
      .where('id', '=', first!.id)
      .execute();
    expect((await intent(alice, 10)).status).toBe(200);
  });

  it('refuses a form whose size would take the account past its bytes, finished uploads included', async () => {
    const carol = await createUser();
    expect((await intent(carol, 600)).status).toBe(200);
    await withMedia(backend.db)
      .updateTable('media_uploads')
      .set({ completed_at: new Date() })
      .where('user_id', '=', carol.uid)
      .execute();
    const refused = await intent(carol, 401);
    expect(refused.status).toBe(413);
    expect(refused.body.message).toMatch(/^Место для ваших файлов закончилось/);
    expect((await intent(carol, 400)).status).toBe(200);
    expect((await intent(carol, 1)).status).toBe(413);
  });

  it('lets parallel forms of one account past its allowance no further than one by one', async () => {
    const dave = await createUser();
    await backend.call('POST', '/auth/sync', { token: dave.token });
    const answers = await Promise.all(Array.from({ length: 8 }, () => intent(dave, 10)));
    expect(answers.filter((answer) => answer.status === 200)).toHaveLength(OPEN);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(8 - OPEN);
    expect(await rowsOf(dave)).toHaveLength(OPEN);
  });

  it('keeps and signs the base type only, and never repeats a refused type', async () => {
    const erin = await createUser();
    const accepted = await intent(erin, 10, 'image/png;,text/html');
    expect(accepted.status).toBe(200);
    expect(accepted.body.formData['Content-Type']).toBe('image/png');
    expect((await rowsOf(erin)).map((row) => row.content_type)).toEqual(['image/png']);
    const refused = await intent(erin, 10, 'text/html;x=<b>');
    expect(refused.status).toBe(400);
    expect(refused.body.message).toBe('Этот тип файла не принимается. Поддерживаются JPG, PNG, WebP, MP4, WebM и MOV.');
  });
});
