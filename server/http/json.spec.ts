/*
 * Checks the JSON body bounds twice: on the scanner alone, with texts on either side of each
 * limit, and through a whole app, where a refused body has to come back as a 400 with its general
 * message. The first group needs no server; the second builds an app and signs up a user for each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { signUp, testApp } from '../test-support';
import { MAX_DEPTH, MAX_ITEMS, TOO_COMPLEX, withinJsonBounds } from './json';

describe('withinJsonBounds', () => {
  // Opening brackets and commas share one item count. The list of 10,002 numbers has 10,001 commas
  // and one bracket, so it passes 10,000 at its last comma but one, though its depth is only 1.
  it.each([
    ['a story-shaped body', JSON.stringify({ key: ['ab', 'cd'], files: [['s', 'x'.repeat(100_000)]], story_name: 'Pass[port]{,}' }), true],
    ['brackets, braces and commas inside texts', JSON.stringify({ name: '[['.repeat(MAX_DEPTH) + ','.repeat(MAX_ITEMS + 1) }), true],
    // Brackets enough to refuse, were the text taken to end early (at an escaped quote) or late (past a quote
    // that follows an even run of backslashes).
    ['an escaped quote before brackets in a text', JSON.stringify({ name: '"' + '['.repeat(MAX_DEPTH + 1) }), true],
    ['a text ending in backslashes, brackets in the next', JSON.stringify({ path: 'C:\\\\', name: '['.repeat(MAX_DEPTH + 1) }), true],
    [`${MAX_DEPTH} levels`, '['.repeat(MAX_DEPTH) + ']'.repeat(MAX_DEPTH), true],
    [`${MAX_DEPTH + 1} levels`, '['.repeat(MAX_DEPTH + 1) + ']'.repeat(MAX_DEPTH + 1), false],
    ['a million nested lists', '['.repeat(1_000_000) + ']'.repeat(1_000_000), false],
    ['too many empty objects', '[' + Array(MAX_ITEMS + 1).fill('{}').join(',') + ']', false],
    ['too many numbers in one list', '[' + Array(MAX_ITEMS + 2).fill('1').join(',') + ']', false],
  ])('%s: %s', (_name, text, expected) => {
    expect(withinJsonBounds(text)).toBe(expected);
  });
});

describe('request bodies', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  // Payloads are written as raw text: `JSON.stringify` on an object literal with `__proto__` would
  // set the prototype and drop the member.
  it.each([
    ['nested deep', '['.repeat(2_000_000) + ']'.repeat(2_000_000), TOO_COMPLEX],
    ['built of a million objects', '[' + Array(1_000_000).fill('{}').join(',') + ']', TOO_COMPLEX],
    ['reaching for the prototype', '{"story_name":"x","__proto__":{"admin":true}}', 'Malformed request body.'],
    ['not JSON', '{"story_name":', 'Malformed request body.'],
  ])('are refused when %s, before any work on them', async (_name, payload, message) => {
    app = testApp();
    // The session check runs before the body is read, so without a token a private route answers
    // 401 and the parser is never reached.
    const user = await signUp(app);
    const answer = await app.inject({ method: 'POST', url: '/api/drive/post_story/', payload, headers: { 'content-type': 'application/json', authorization: `Token ${user.token}` } });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toEqual({ non_field_errors: [message] });
  });
});
