/*
 * Checks how the administrator's password can be found, read and changed, through the AV client,
 * through raw requests and in the database file. One server serves all the tests, and their order
 * matters: the edit-flow test replaces the password, and the tests after it sign in with the
 * replacement, while those before it use the value given at the start. A test that changes the
 * password later on must put it back.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import Database from '../src/storage/sqlite.js';
import { appKeyOnly, connect, query, raw, signInToken, withSession } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let AV: ReturnType<typeof connect>;
let password: string;
let adminId: string;

beforeAll(async () => {
  // A password with letters, so that its upper-case form really differs.
  server = await startTestServer({
    adminEmail: 'school@example.org',
    adminPhone: '010-12345678',
    adminPassword: 'teach3r-a1',
  });
  AV = connect(server);
  password = server.settings.adminPassword ?? '';
  adminId = server.settings.adminObjectId;
});
afterAll(async () => server.close());

/**
 * Signing in is a query with an equality on the password: a match gives the record, a wrong code
 * gives an empty list and no error.
 */
const signIn = (code: string) => query(AV, 'admin').equalTo('password', code).find();

describe('the administrator password', () => {
  it('is found by exact equality and sent back only to whoever presented it', async () => {
    const found = await signIn(password);
    expect(found).toHaveLength(1);
    expect(found[0]?.id).toBe(adminId);
    expect(found[0]?.get('password')).toBe(password);
    expect(found[0]?.get('email')).toBe('school@example.org');
  });

  // The codes are functions because this table is built before beforeAll has set `password`.
  it.each([
    ['upper case', () => password.toUpperCase()],
    ['a trailing space', () => `${password} `],
    ['a prefix', () => password.slice(0, -1)],
    ['empty', () => ''],
  ])('does not match a code differing by %s', async (_name, code) => {
    expect(await signIn(code())).toEqual([]);
  });

  it('is left out of every other answer', async () => {
    const byId = await query(AV, 'admin').get(adminId);
    expect(byId.get('password')).toBeUndefined();
    expect(byId.get('phone')).toBe('010-12345678');
    const all = await query(AV, 'admin').find();
    // A list of one undefined shows two things at once: the record is found, and its password is
    // not in it.
    expect(all.map((a): unknown => a.get('password'))).toEqual([undefined]);
    // Naming the field in `keys` must not bring it out either, so the whole answer is searched for
    // the text.
    const keyed = await raw(server, 'GET', `/1.1/classes/admin?keys=password,email`, 'null');
    expect(JSON.stringify(keyed.body)).not.toContain(password);
    // Asking whether a password exists is allowed, since the count tells nothing about its value.
    expect(await query(AV, 'admin').exists('password').count()).toBe(1);
  });

  it('cannot be guessed by ordering, ranges or patterns', async () => {
    // Two of these conditions hold the correct password, so they are refused for their form and
    // not for a wrong value.
    for (const w of [
      { password: { $gt: '' } },
      { password: { $in: [password] } },
      { password: { $ne: 'x' } },
      { $or: [{ password }] },
    ]) {
      const res = await raw(server, 'GET', `/1.1/classes/admin?where=${encodeURIComponent(JSON.stringify(w))}`, 'null');
      expect(res.status).toBe(400);
      expect((res.body as { code: number }).code).toBe(102);
    }
    // Sorting is refused as well, because the order of records would tell how their passwords
    // compare.
    expect((await raw(server, 'GET', '/1.1/classes/admin?order=password', 'null')).status).toBe(400);
  });

  it('is kept only as a salted slow hash', () => {
    // A second, read-only connection to the file the running server uses, so the check sees what
    // is stored and not what the server chooses to answer.
    const db = new Database(join(server.dataDir, 'school.db'), { readonly: true });
    try {
      const dump =
        JSON.stringify(db.prepare('SELECT * FROM objects').all()) +
        JSON.stringify(db.prepare('SELECT * FROM secrets').all());
      expect(dump).not.toContain(password);
      const row = db.prepare("SELECT hash FROM secrets WHERE class = 'admin' AND field = 'password'").get() as {
        hash: string;
      };
      expect(row.hash).toMatch(/^scrypt\$/);
    } finally {
      db.close();
    }
  });

  it('changes through the edit flow: the save that sets it sends it back, and only the new one signs in', async () => {
    const [admin] = await signIn(password);
    if (admin === undefined) throw new Error('no administrator');
    // The edit page works on the record text from the sign-in.
    const record = AV.parseJSON(JSON.parse(JSON.stringify(admin.toFullJSON()))) as typeof admin;
    expect(record.get('password')).toBe(password);
    record.set('password', 'new code 2');
    // The condition presents the password still in force, while the record already holds the new
    // one. A save without it is refused, as a later test shows.
    await record.save(null, { fetchWhenSave: true, query: query(AV, 'admin').equalTo('password', password) });
    expect(record.get('password')).toBe('new code 2');
    expect(record.get('email')).toBe('school@example.org');
    expect(await signIn(password)).toEqual([]);
    expect((await signIn('new code 2'))[0]?.get('password')).toBe('new code 2');
    await expect(query(AV, 'admin').equalTo('password', 'new code 2').count()).resolves.toBe(1);
  });

  it('can be changed on the condition of the current one', async () => {
    const current = 'new code 2';
    const record = AV.Object.createWithoutData('admin', adminId);
    record.set('password', 'third-pass');
    // A wrong current password fails as an unmet condition, 305, and the sign-in below shows that
    // nothing was written.
    await expect(record.save(null, { query: query(AV, 'admin').equalTo('password', 'wrong') })).rejects.toMatchObject({
      code: 305,
    });
    expect(await signIn(current)).toHaveLength(1);
    const again = AV.Object.createWithoutData('admin', adminId);
    again.set('password', 'third-pass');
    await again.save(null, { query: query(AV, 'admin').equalTo('password', current) });
    expect(await signIn('third-pass')).toHaveLength(1);
    // Puts back the password that the following tests sign in with.
    again.set('password', current);
    await again.save(null, { query: query(AV, 'admin').equalTo('password', 'third-pass') });
  });

  it('cannot be changed without presenting the current one, even by the teacher', async () => {
    // The record's id ships with the app, so a bare save would let anyone take the teacher's sign-in.
    const teacher = withSession((await signInToken(server, 'admin', 'new code 2')) ?? '');
    const record = AV.Object.createWithoutData('admin', adminId);
    record.set('password', 'taken');
    // Once with the teacher's session and once without it; neither call uses the master key.
    for (const as of [teacher, { useMasterKey: false }] as const) {
      await expect(record.save(null, as)).rejects.toMatchObject({ code: 119 });
      // A condition on another field that does match is no substitute for presenting the password:
      // the code is still 119, as with no condition.
      await expect(
        record.save(null, { ...as, query: query(AV, 'admin').equalTo('email', 'school@example.org') }),
      ).rejects.toMatchObject({ code: 119 });
    }
    expect(await signIn('taken')).toEqual([]);
    expect(await signIn('new code 2')).toHaveLength(1);
  });

  it('belongs to the one record the server made: no client adds, deletes or rewrites administrators', async () => {
    const teacher = withSession((await signInToken(server, 'admin', 'new code 2')) ?? '');
    for (const as of [teacher, { useMasterKey: false }] as const) {
      await expect(new AV.Object('admin', { password: 'mine' }).save(null, as)).rejects.toMatchObject({ code: 119 });
      // Creation is tried for a single object and for a list, so that saving in bulk opens no
      // other way in.
      await expect(AV.Object.saveAll([new AV.Object('admin', { password: 'mine' })], as)).rejects.toMatchObject({
        code: 119,
      });
      await expect(AV.Object.createWithoutData('admin', adminId).destroy(as)).rejects.toMatchObject({ code: 119 });
      // A change that leaves the password alone is refused too, so the contact details are out of
      // reach for both callers.
      const contact = AV.Object.createWithoutData('admin', adminId);
      contact.set('phone', '400-000-0000');
      await expect(contact.save(null, as)).rejects.toMatchObject({ code: 119 });
    }
    // The same creation without the client library and with the app key alone, where the refusal
    // shows as status 403.
    const res = await raw(server, 'POST', '/1.1/classes/admin?', '{"password":"mine"}', appKeyOnly(server));
    expect(res.status).toBe(403);
    expect(await signIn('mine')).toEqual([]);
    const [admin] = await query(AV, 'admin').find();
    // One administrator with the phone given at the start: none of the attempts above got through.
    expect([await query(AV, 'admin').count(), admin?.get('phone')]).toEqual([1, '010-12345678']);
  });

  it('must be a text', async () => {
    // The condition holds the correct password, so the refusal with 111 can come only from the new
    // value being a number.
    const res = await raw(
      server,
      'PUT',
      `/1.1/classes/admin/${adminId}?where=${encodeURIComponent('{"password":"new code 2"}')}`,
      '{"password": 123456}',
    );
    expect((res.body as { code: number }).code).toBe(111);
    expect(await signIn('new code 2')).toHaveLength(1);
  });
});
