/*
 * Fires randomly broken HTTP requests at an in-memory application for a bounded time and checks
 * that it refuses them without failing or changing stored data. Two signed-up users and one story
 * give the requests real ids, keys and tokens, so that a request usually has a single defect. The
 * database is captured before the loop and compared after it, which means that setup must be
 * finished before the first capture. Every random choice comes from one seeded generator, whose
 * seed appears in the failure messages of the loop and of the final comparison.
 */
import { describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { ENDPOINTS, call, envelope, JPEG, postStory, signUp, snapshot, testApp } from './test-support';

/** A small seeded generator, so that a failure can be replayed with the seed it prints. */
function generator(seed: number) {
  // The shift by zero turns any number into an unsigned 32-bit integer, the range on which the
  // mixing below works.
  let state = seed >>> 0;
  const next = () => {
    // Adding wraps modulo 2^32 through the shift; without it the state would grow beyond what the
    // bitwise steps can hold.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index built from it never reaches the length of the array.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    // Gives 0 to n - 1 for a positive whole n; int(1) is 0 whatever the draw.
    int: (n: number) => Math.floor(next() * n),
    // The list must not be empty: the assertion hides from the type checker that an empty one
    // would yield undefined.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!,
    chance: (p: number) => next() < p,
  };
}

/**
 * The loop stops at this time or at the request count, whichever comes first. The budget stays
 * well below the test's own timeout of 90 seconds, which must also cover the setup and the final
 * checks.
 */
const BUDGET_MS = 20_000;
const MAX_REQUESTS = 6000;
/** Values of a type that no member of any body accepts in that place. */
const WRONG = [12345.5, [1, 2], { nested: { deeper: true } }, -1];
/** Members a body may leave out; a request without one of the others is malformed. */
const OPTIONAL = new Set(['shared_key', 'signature', 'review', 'category', 'story_preview_data', 'push_token', 'platform', 'password', 'cpassword', 'device_name', 'gmail', 'use_ipfs']);

describe('robustness', () => {
  it('survives thousands of malformed, truncated and oversized requests: no 500, nothing stored changes', async () => {
    const app = testApp();
    const owner = await signUp(app, 'Tara', 'Singh');
    const asker = await signUp(app, 'Uma', 'Verma');
    const { storyId } = await postStory(app, owner, 'Gas bill');
    // Asked before the snapshot, so that the grant and deny templates name a user who has
    // requested this story.
    await call(app, asker, 'POST', '/api/drive/request_access/', { story_id: storyId, owner_entity: owner.id });
    const story = { story_id: storyId, owner_entity: owner.id };
    const sharedKey = envelope(owner.keys, [JPEG]).key;

    // A well-formed body per endpoint; each generated request breaks it in one way.
    const templates: Record<string, Record<string, unknown>> = {
      '/api/drive/self_sign/': { story_id: storyId },
      '/api/drive/stamp_story/': { ...story, review: 'Verified', signature: '' },
      '/api/drive/post_story/': { ...envelope(owner.keys, [JPEG]), story_name: 'Card', category: 'identity' },
      '/api/drive/get_story_data/': { story_id: storyId, use_ipfs: true },
      '/api/drive/request_access/': story,
      '/api/drive/grant_access/': { story_id: storyId, shared_key: sharedKey, signature: '', grant_entity: asker.id },
      '/api/drive/deny_access/': { story_id: storyId, shared_key: sharedKey, signature: '', deny_entity: asker.id },
      '/api/drive/get_metadata_by_story_id/': story,
      '/api/drive/mv_dir/': { old_directory: 'My Documents', new_directory: 'Renamed' },
      '/api/drive/add_dir/': { directory: 'New' },
      '/api/drive/mv_story/': { story_id: storyId, new_directory: 'Elsewhere' },
      '/api/drive/review/': { ...story, star_rating: 3, review: '', signature: 'ab' },
      '/api/drive/access_list/': story,
      '/api/drive/search_user_share/': { keywords: 'Uma', story_id: storyId },
      '/api/drive/get_story_version_history/': story,
      '/api/accounts/login/': { login_id: owner.id, password: 'secret pass', push_token: 'device', platform: 'android' },
      '/api/accounts/get_public_key/': { entity_id: asker.id },
      '/api/accounts/activate/': { username: asker.id, otp: '123456' },
      '/api/accounts/init_otp_login/': { login: asker.id },
      '/api/accounts/resend_otp/': { username: asker.id },
      '/api/accounts/otp_login/': { login: asker.id, otp: '123456', push_token: '', platform: 'ios' },
      '/api/accounts/update_public_key/': { public_key: owner.keys.publicKey, device_name: 'mobile' },
      '/api/accounts/register/': { first_name: 'A', last_name: 'B', mobile: '+911111111111', password: 'p', cpassword: 'p', public_key: owner.keys.publicKey, device_name: 'web', gmail: '' },
      '/api/accounts/profile/': { profile_pic: '' },
      '/api/accounts/init_challenge_login/': { login: owner.id },
      '/api/accounts/challenge_login/': { login: owner.id, challenge: 'x', otp: 'y' },
      '/api/accounts/register_backup_gdrive/': { gmail: 'tara@example.com' },
      '/api/accounts/register_push/': { push_token: 'device', platform: 'android' },
      '/api/notifications/archive/': { id: 1 },
      '/api/drive/': {},
      '/api/drive/list_active_categories/': {},
    };
    const posts = ENDPOINTS.filter((e) => e.method === 'POST').map((e) => e.path);
    const gets = ENDPOINTS.filter((e) => e.method === 'GET').map((e) => e.path);
    // Refused attempts count against the limits (the attempts table) by design; everything else stays as it was.
    const before = await snapshot(app, ['attempts']);
    // A new seed on each run explores other requests. To replay a failure, put the printed number
    // here in place of the clock.
    const seed = Date.now() % 1_000_000;
    const rand = generator(seed);
    // Positions 1 and 2 must stay the two valid tokens, because malformedPost picks them by index.
    const tokens = [undefined, `Token ${owner.token}`, `Token ${asker.token}`, 'Token AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'Token', `Bearer ${owner.token}`, `Token ${owner.token}x`];

    const malformedPost = (path: string): InjectOptions => {
      const template = templates[path] ?? {};
      const text = JSON.stringify(template);
      const members = Object.keys(template);
      // Four requests in five carry a valid token, as otherwise most would end at the session
      // check and never reach the body handling. The rest draw from all seven entries, so the
      // valid share is 0.8 + 0.2 * 2/7, about 86%.
      const authorization = rand.chance(0.8) ? tokens[1 + rand.int(2)] : rand.pick(tokens);
      const headers: Record<string, string> = { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) };
      // Kinds 6 to 8 alter a member of the body, so a template without members draws from 0 to 5
      // only.
      const kind = rand.int(members.length ? 9 : 6);
      let payload: string | Buffer;
      switch (kind) {
        // At least the last two characters are cut, so the closing brace is always missing and the
        // text is never complete JSON. For "{}" the bound is 1, the draw is 0 and the body is
        // empty.
        case 0: payload = text.slice(0, rand.int(Math.max(1, text.length - 1))); break; // truncated
        case 1: payload = Buffer.from(Array.from({ length: 1 + rand.int(300) }, () => rand.int(256))); break; // garbage
        case 2: payload = rand.pick(['', 'null', '[]', '"text"', '42', '[[[[[[', '{"a":' .repeat(2000), '{"__proto__":{"admin":true}}']); break;
        // The body may be entirely well-formed here; the content type is then the only thing wrong
        // with the request.
        case 3: payload = rand.pick(['{}', text]); headers['content-type'] = rand.pick(['text/plain', 'multipart/form-data; boundary=x', 'application/x-www-form-urlencoded', 'application/octet-stream']); break;
        case 4: {
          // Over the limit: 1 MiB for most bodies, 2 MiB for a photo, 64 MiB for a story (sent a few times only).
          const isStory = path === '/api/drive/post_story/';
          // A story body is padded to 65 MiB in about one of twenty draws, since each one costs
          // much memory and time; otherwise it just loses its closing brace. Other paths get 2.1 *
          // 1024 * 1024, which repeat truncates to 2202009 characters, above the 2 MiB photo limit
          // of 2097152.
          payload = isStory && !rand.chance(0.05) ? text.slice(0, text.length - 1) : JSON.stringify({ ...template, padding: 'A'.repeat((isStory ? 65 : 2.1) * 1024 * 1024) });
          break;
        }
        case 5: payload = JSON.stringify([template]); break;
        case 6: { const broken: Record<string, unknown> = { ...template }; broken[rand.pick(members)] = rand.pick(WRONG); payload = JSON.stringify(broken); break; } // wrong type
        // When every member is optional, leaving one out would still be a valid request, so an
        // empty array is sent instead. The body of register_push, with push_token and platform, is
        // such a case.
        case 7: { const broken: Record<string, unknown> = { ...template }; const needed = members.filter((m) => !OPTIONAL.has(m)); delete broken[rand.pick(needed.length ? needed : members)]; payload = JSON.stringify(needed.length ? broken : []); break; } // missing member
        // Adds 5000 to 9999 letters, then a NUL and half a surrogate pair, which JSON.stringify
        // writes as an escape. Overlong text and characters that are awkward to store are thus
        // tried together.
        default: { const broken: Record<string, unknown> = { ...template }; broken[rand.pick(members)] = 'x'.repeat(5000 + rand.int(5000)) + '\u0000\ud800'; payload = JSON.stringify(broken); break; } // overlong text
      }
      return { method: 'POST', url: path, payload, headers };
    };

    const malformedGet = (path: string): InjectOptions => {
      const [base] = path.split('?');
      const badQueries = ['?keywords=' + 'k'.repeat(300), '?use_ipfs=true&use_ipfs=false', '?keywords=a&keywords=b', '?token=' + 'x'.repeat(200), '?mobile=' + '1'.repeat(40), '?push_token=' + 'p'.repeat(5000)];
      // No valid token is among these: a GET such as logout would succeed with one, end the
      // session and change the stored data.
      const authorization = rand.pick([undefined, 'Token AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'Token', `Basic ${owner.token}`, `Token ${owner.token}x`]);
      // The last choice restores the path's own query, so a GET may be well-formed and rightly
      // succeed.
      return { method: 'GET', url: base + rand.pick([...badQueries, '?' + encodeURIComponent('\u0000%ZZ'), path.includes('?') ? path.slice(base!.length) : '']), headers: authorization ? { authorization } : {} };
    };

    const extras = ['/ipfs/' + 'Q'.repeat(200), '/ipfs/%ZZ', '/ipfs/bafy' + 'a'.repeat(50), '/push/stream?token=', '/push/stream?token=' + 'a'.repeat(500), '/dev/otp', '/dev/otp?mobile=' + 'x'.repeat(100), '/share/?story=%ZZ', '/story/%ZZ%', '/' + '%'.repeat(50)];
    const statuses = new Map<number, number>();
    const started = Date.now();
    let sent = 0;
    while (sent < MAX_REQUESTS && Date.now() - started < BUDGET_MS) {
      const roll = rand.int(10);
      // Rolls 0 to 6 send a broken POST, 7 and 8 a GET, and 9 one of the extra addresses: 70, 20
      // and 10 percent.
      const request = roll < 7 ? malformedPost(rand.pick(posts)) : roll < 9 ? malformedGet(rand.pick(gets)) : { method: 'GET' as const, url: rand.pick(extras) };
      const answer = await app.inject(request);
      sent++;
      statuses.set(answer.statusCode, (statuses.get(answer.statusCode) ?? 0) + 1);
      // A POST answered below 400 means that a malformed body was accepted. GETs are exempt from
      // that half, as some of them are valid.
      if (answer.statusCode >= 500 || (answer.statusCode < 400 && request.method === 'POST')) {
        throw new Error(`seed ${seed}: ${request.method} ${request.url} answered ${answer.statusCode}: ${answer.body.slice(0, 300)}`);
      }
    }
    // Guards against a run that passes because it hardly tested anything: with a 20 second budget
    // it requires over 100 requests a second.
    expect(sent).toBeGreaterThan(2000);
    expect(await snapshot(app, ['attempts']), `seed ${seed}`).toBe(before);
    // Still serving: the owner's session and story are intact.
    expect((await call(app, owner, 'POST', '/api/drive/get_story_data/', { story_id: storyId, use_ipfs: true })).statusCode).toBe(200);
    console.log(`robustness: ${sent} requests in ${Date.now() - started} ms, statuses ${JSON.stringify(Object.fromEntries(statuses))}`);
    await app.close();
  }, 90_000);
});
