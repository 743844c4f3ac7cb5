/**
 * The server's event loop under account attacks: how long a static file and `GET /api/info/` take while 200
 * wrong-password logins arrive at once, and while a 30 MB body of nested lists is posted. The reference, measured
 * in the same run on the same server, is the same requests with nothing else going on: the ratio says how much
 * slower an honest request gets during the attack (1 is no slower).
 *
 * The limits per client address and per account are lifted here (every request comes from loopback), so that the
 * logins really reach password hashing: what is measured is the bounded hashing and the body checks alone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SAMPLES = 40;
const FLOOD = 200;

async function main(): Promise<void> {
  // The server is an ES module package; the benchmarks run as CommonJS, so it is loaded the ES module way.
  const { buildApp } = await import('../server/app');
  const { DevelopmentOtpSender } = await import('../server/auth/otp');
  const { LOOSE_LIMITS, signUp } = await import('../server/test-support');
  const dir = mkdtempSync(join(tmpdir(), 'dudori-flood-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Dudori</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1);\n'.repeat(2000));
  const app = buildApp({
    database: join(dir, 'dudori.sqlite'),
    development: true,
    webRoot: dir,
    otpSender: new DevelopmentOtpSender(() => undefined),
    limits: { ...LOOSE_LIMITS, passwordLockAfter: 1_000_000 },
  });
  try {
    const user = await signUp(app);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;

    /** One honest static file and API read, side by side; gives the time both took. */
    async function honestPair(): Promise<number> {
      const started = performance.now();
      await Promise.all([
        fetch(`${origin}/app.js`).then((answer) => answer.arrayBuffer()),
        fetch(`${origin}/api/info/`, { headers: { authorization: `Token ${user.token}` } }).then((answer) => answer.arrayBuffer()),
      ]);
      return performance.now() - started;
    }

    /** Honest pairs one after another until `until` settles (at least SAMPLES of them): their median and worst. */
    async function honest(until?: Promise<unknown>): Promise<{ median: number; worst: number }> {
      let done = until === undefined;
      void until?.finally(() => (done = true));
      const times: number[] = [];
      while (times.length < SAMPLES || !done) times.push(await honestPair());
      times.sort((a, b) => a - b);
      return { median: times[Math.floor(times.length / 2)]!, worst: times[times.length - 1]! };
    }

    const login = (i: number) =>
      fetch(`${origin}/api/accounts/login/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login_id: user.id, password: `guess ${i}` }) })
        .then((answer) => answer.arrayBuffer());
    const nested = '['.repeat(15_000_000) + ']'.repeat(15_000_000);
    const post = () =>
      fetch(`${origin}/api/drive/post_story/`, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Token ${user.token}` }, body: nested })
        .then((answer) => answer.arrayBuffer());

    await honest();
    const reference = await honest();
    const flood = await honest(Promise.all(Array.from({ length: FLOOD }, (_, i) => login(i))));
    const body = await honest(Promise.all([post(), post()]));

    const line = (name: string, figures: { median: number; worst: number }) =>
      `${name}: median ${figures.median.toFixed(1)} ms (ratio ${(figures.median / reference.median).toFixed(2)}), ` +
      `worst ${figures.worst.toFixed(1)} ms (ratio ${(figures.worst / reference.worst).toFixed(2)})`;
    console.log(`${line('idle (reference)', reference)}`);
    console.log(line(`${FLOOD} concurrent wrong-password logins`, flood));
    console.log(line('two 30 MB nested bodies', body));
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
