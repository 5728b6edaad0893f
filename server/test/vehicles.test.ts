/*
 * Exercises the vehicle list and the change of primary vehicle through backend calls, once for
 * each database kind that `describeEachDatabase` supplies. Each test creates its own users and
 * seeds two vehicles per user straight into the tables, then reads the outcome back through the
 * list call. Vehicle ids are built from the owner's uid, so the garages of two users never share
 * an id.
 */
import { expect, it } from 'vitest';
import { createUser, describeEachDatabase, useTestApp, type TestBackend, type TestUser } from './support/index.ts';

describeEachDatabase('vehicles of the navigator', (kind) => {
  const backend = useTestApp(kind);

  async function garage(db: TestBackend['db'], user: TestUser) {
    // The owner's row goes in before the vehicles that refer to it; if the user is already there,
    // the conflict clause leaves that row as it is.
    await db
      .insertInto('users')
      .values({ id: user.uid, email_verified: true })
      .onConflict((oc) => oc.doNothing())
      .execute();
    // The second vehicle leaves out make, model, year and `is_primary`, which the list must return
    // as null, null, null and false.
    await db
      .insertInto('vehicles')
      .values([
        {
          id: `${user.uid}-a`,
          user_id: user.uid,
          name: 'Нива',
          make: 'Lada',
          model: '4x4',
          year: 1999,
          is_primary: true,
          created_at: '2026-01-01T00:00:00Z',
        },
        { id: `${user.uid}-b`, user_id: user.uid, name: 'Веста', created_at: '2026-02-01T00:00:00Z' },
      ])
      .execute();
  }

  const list = (user: TestUser) => backend.call('GET', '/profile/vehicles', { token: user.token });
  const makePrimary = (user: TestUser, id: string) =>
    backend.call('PUT', `/profile/vehicles/${encodeURIComponent(id)}/primary`, { token: user.token });

  it('lists own vehicles only, oldest first, as a bare list of Vehicle records', async () => {
    // Bob gets an equal garage, so a list that ignored the owner would return four records instead
    // of two.
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    await garage(backend.db, alice);
    await garage(backend.db, bob);
    const answer = await list(alice);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual([
      {
        id: `${alice.uid}-a`,
        name: 'Нива',
        make: 'Lada',
        model: '4x4',
        year: 1999,
        description: null,
        visibility: 'private',
        isPrimary: true,
        photo: null,
        photos: [],
      },
      {
        id: `${alice.uid}-b`,
        name: 'Веста',
        make: null,
        model: null,
        year: null,
        description: null,
        visibility: 'private',
        isPrimary: false,
        photo: null,
        photos: [],
      },
    ]);
    expect((await backend.call('GET', '/profile/vehicles')).status).toBe(401);
  });

  it('moves the primary mark to the chosen vehicle, so that one stays primary; repeating is harmless', async () => {
    const alice = await createUser();
    await garage(backend.db, alice);
    // The second pass asks for a vehicle that is already primary and must get the same answer as
    // the first.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const answer = await makePrimary(alice, `${alice.uid}-b`);
      expect(answer).toMatchObject({ status: 200, body: { id: `${alice.uid}-b`, isPrimary: true } });
    }
    // The list is ordered by creation, so [false, true] means that January's vehicle lost the mark
    // and February's gained it.
    expect((await list(alice)).body.map((v: { isPrimary: boolean }) => v.isPrimary)).toEqual([false, true]);
  });

  it("another rider's vehicle, or an unknown one, is not found and nothing changes", async () => {
    const [alice, bob] = await Promise.all([createUser(), createUser()]);
    await garage(backend.db, alice);
    await garage(backend.db, bob);
    expect(await makePrimary(bob, `${alice.uid}-b`)).toMatchObject({ status: 404, body: { message: 'Машина не найдена' } });
    expect((await makePrimary(bob, 'no-such')).status).toBe(404);
    // Both garages are checked: Alice's because her vehicle was the target, Bob's because clearing
    // his old mark before finding the new vehicle would leave him [false, false].
    expect((await list(alice)).body.map((v: { isPrimary: boolean }) => v.isPrimary)).toEqual([true, false]);
    expect((await list(bob)).body.map((v: { isPrimary: boolean }) => v.isPrimary)).toEqual([true, false]);
  });
});
