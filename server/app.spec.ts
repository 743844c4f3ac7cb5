import { describe, expect, it } from 'vitest';
import { call, signUp, testApp } from './test-support';

describe('an internal failure', () => {
  it('is answered with a bare 500 that says only "Internal Server Error"', async () => {
    const app = testApp();
    const user = await signUp(app);
    // The database going away mid-run stands for any fault the server did not foresee.
    await app.dudori.db.close();
    const answer = await call(app, user, 'POST', '/api/drive/add_dir/', { directory: 'Taxes' });
    expect(answer.statusCode).toBe(500);
    expect(answer.body).toBe('Internal Server Error');
    await app.close().catch(() => undefined);
  });
});
