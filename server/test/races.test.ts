// Requests sent at the same moment, each pair or group twenty times: on SQLite to one server, on
// PostgreSQL each side to its own server process on the one database, as behind a balancer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from './backends';
import { Client, startServer, type Harness } from './harness';

const ROUNDS = 20;
const project = (brassage: unknown[]) => ({ projet: { nom: 'P' }, brassage, audit: [], inventaire: [], racks: [], coeur: [], planning: [] });

describe.each(backends())('races on $name', (backend) => {
  let one: Harness;
  let two: Harness;
  let n = 0;
  const fresh = () => `race${++n}${Math.random().toString(36).slice(2, 6)}`;

  beforeAll(async () => {
    one = await startServer(await backend.open());
    two = backend.name === 'postgres' ? await startServer(await backend.open()) : one;
  });
  afterAll(async () => {
    await one.close();
    if (two !== one) await two.close();
    await backend.cleanup();
  });

  /** A company with two enabled administrators, each signed in, the second through the other server. */
  async function twoAdmins(): Promise<{ company: string; a: Client; b: Client }> {
    const company = fresh();
    const a = one.client();
    expect((await a.signUp(`a@${company}.test`, company)).status).toBe(200);
    expect((await a.makeAccount(`b@${company}.test`, 'admin', company)).status).toBe(200);
    const b = two.client();
    expect((await b.signIn(`b@${company}.test`)).status).toBe(200);
    return { company, a, b };
  }

  const admins = async (company: string) =>
    (await one.server.ctx.store.listAccounts(company)).filter((x) => x.record.role === 'admin' && !x.disabled).map((x) => x.record.email);

  const demote = (c: Client, email: string, company: string) =>
    c.call('authpush', { company, user: { email, role: 'visiteur', entreprise: company, name: email } });

  it.each<[string, (a: Client, b: Client, company: string) => Array<Promise<unknown>>]>([
    ['delete each other', (a, b, company) => [a.call('authdelete', { email: `b@${company}.test` }), b.call('authdelete', { email: `a@${company}.test` })]],
    ['demote each other', (a, b, company) => [demote(a, `b@${company}.test`, company), demote(b, `a@${company}.test`, company)]],
    ['one deletes while the other demotes', (a, b, company) => [a.call('authdelete', { email: `b@${company}.test` }), demote(b, `a@${company}.test`, company)]],
  ])('two administrators who %s leave exactly one, and the company cannot be taken by a stranger', async (_what, race) => {
    for (let i = 0; i < ROUNDS; i++) {
      const { company, a, b } = await twoAdmins();
      await Promise.all(race(a, b, company));
      expect(await admins(company)).toHaveLength(1);
      expect(await one.client().signUp(`x@${company}.test`, company)).toMatchObject({ status: 409, body: { error: 'company_exists' } });
    }
  }, 60_000);

  it('five sign-ups of one new company at once make one administrator', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const company = fresh();
      const answers = await Promise.all(Array.from({ length: 5 }, (_, k) => (k % 2 ? two : one).client().signUp(`u${k}@${company}.test`, company)));
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409, 409, 409, 409]);
      expect(answers.filter((r) => r.status === 409).every((r) => r.body.error === 'company_exists')).toBe(true);
      expect(await one.server.ctx.store.listAccounts(company)).toHaveLength(1);
    }
  }, 60_000);

  it('one e-mail signed up into two new companies at once lands in one, and only its signer holds a session', async () => {
    for (let i = 0; i < ROUNDS; i++) {
      const email = `same@${fresh()}.test`;
      const [x, y] = [fresh(), fresh()];
      const signers = [one.client(), two.client()];
      const answers = await Promise.all([signers[0].signUp(email, x), signers[1].signUp(email, y)]);
      expect(answers.map((r) => r.status).sort()).toEqual([200, 409]);
      const won = answers.findIndex((r) => r.status === 200);
      expect(answers[1 - won].body.error).toBe('email_taken');
      expect((await one.server.ctx.store.getAccount(email))?.company).toBe([x, y][won]);
      expect((await signers[1 - won].call('load')).status).toBe(401);
      // An administrator of the losing company pushing that e-mail does not move the account either.
      const other = one.client();
      await other.signUp(`boss@${[x, y][1 - won]}.test`, [x, y][1 - won]);
      expect((await other.makeAccount(email, 'user', [x, y][1 - won])).body.error).toBe('email_taken');
      expect((await one.server.ctx.store.getAccount(email))?.company).toBe([x, y][won]);
    }
  }, 60_000);

  it("a trainee's whole-document save never writes back a colleague's cabling plan it was checked against", async () => {
    const company = fresh();
    const colleague = one.client();
    await colleague.signUp(`c@${company}.test`, company);
    await colleague.makeAccount(`t@${company}.test`, 'stagiaire', company);
    const trainee = two.client();
    expect((await trainee.signIn(`t@${company}.test`)).status).toBe(200);
    for (let i = 0; i < ROUNDS; i++) {
      const before = project([{ id: 'c1', n: i }]);
      expect((await colleague.call('save', { data: before })).status).toBe(200);
      const mine = project([{ id: 'c1', n: i }, { id: 'c2', n: i }]);
      const [theirs] = await Promise.all([
        colleague.call('save', { data: mine }),
        trainee.call('save', { data: { ...before, audit: [{ id: `a${i}` }] }, replace: true }),
      ]);
      expect(theirs.status).toBe(200);
      expect((await colleague.call('load')).body.data).toMatchObject({ brassage: mine.brassage });
    }
  }, 60_000);
});
