import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { passwordHashing } from '../auth/secrets';
import { DEFAULT_LIMITS } from './limits';
import { call, signUp, testApp } from '../test-support';

let app: FastifyInstance;
afterEach(() => app.close());

const count = async (subject: string) =>
  Number((await app.dudori.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempts WHERE kind = 'password_wrong' AND subject = ?", [subject]))!.n);
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('logins under a flood, as the hashing queue sees them', () => {
  it('turns away the logins of an address that has one waiting, counting them against the address and not the user id', async () => {
    app = testApp({ limits: { ...DEFAULT_LIMITS, passwordFailuresPerUserPerHour: 1000, passwordFailuresPerAddressPerHour: 1000 } });
    const user = await signUp(app, 'Asha', 'Rao', 'the right one');
    const login = (password: string, remoteAddress: string) =>
      call(app, undefined, 'POST', '/api/accounts/login/', { login_id: user.id, password }, { remoteAddress });
    // Every hashing place taken by work that ends when told: each login that reaches the queue waits there.
    const release: (() => void)[] = [];
    const holders = Array.from({ length: passwordHashing.concurrency }, () => passwordHashing.run(() => new Promise<void>((resolve) => release.push(resolve))));
    let answered = 0;
    const flood = Array.from({ length: 12 }, (_, i) => login(`guess ${i}`, '10.7.0.1').finally(() => answered++));
    // The owner, from an address of their own, takes a place in the line meanwhile.
    const owner = login('the right one', '10.7.0.2');
    while (answered < 11 || passwordHashing.waitingCount < 2) await turn();
    release.forEach((done) => done());
    await Promise.all(holders);
    const statuses = (await Promise.all(flood)).map((answer) => answer.statusCode);
    expect((await owner).statusCode).toBe(200);
    // One waited and was compared; the other eleven were refused at once.
    expect(statuses.filter((status) => status === 400)).toHaveLength(1);
    expect(statuses.filter((status) => status === 503)).toHaveLength(11);
    expect(await count(user.id)).toBe(1);
    expect(await count('address:10.7.0.1')).toBe(12);
  });
});
