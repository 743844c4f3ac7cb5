import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_LIMITS } from './limits';
import { call, signUp, testApp } from '../test-support';

let app: FastifyInstance;
afterEach(() => app.close());

const count = async (subject: string) =>
  Number((await app.dudori.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM attempts WHERE kind = 'password_wrong' AND subject = ?", [subject]))!.n);

describe('logins under a flood, as the hashing queue sees them', () => {
  it('turns away the logins of an address that has one waiting, counting them against the address and not the user id', async () => {
    app = testApp({ limits: { ...DEFAULT_LIMITS, scryptConcurrency: 1, passwordFailuresPerUserPerHour: 1000, passwordFailuresPerAddressPerHour: 1000 } });
    const user = await signUp(app, 'Asha', 'Rao', 'the right one');
    const login = (password: string, remoteAddress: string) =>
      call(app, undefined, 'POST', '/api/accounts/login/', { login_id: user.id, password }, { remoteAddress });
    const flood = Promise.all(Array.from({ length: 12 }, (_, i) => login(`guess ${i}`, '10.7.0.1')));
    // The owner, from an address of their own, takes a place in the line meanwhile and is served.
    const owner = login('the right one', '10.7.0.2');
    const statuses = (await flood).map((answer) => answer.statusCode);
    expect((await owner).statusCode).toBe(200);
    // One hashing, one waiting: the other ten refused at once.
    expect(statuses.filter((status) => status === 400)).toHaveLength(2);
    expect(statuses.filter((status) => status === 503)).toHaveLength(10);
    expect(await count(user.id)).toBe(2);
    expect(await count('address:10.7.0.1')).toBe(12);
  });
});
