import type { FastifyInstance, FastifyRequest } from 'fastify';
import { GENERAL, Refusal } from './errors';

/** Deeper than any request of the application (a story is four levels deep). */
export const MAX_DEPTH = 32;
/** More objects, lists and members than any request of the application holds. */
export const MAX_ITEMS = 10_000;

export const TOO_COMPLEX = 'Request body is nested too deeply or holds too many items.';

/**
 * Whether a JSON text stays within the depth and item bounds. Reads only the text outside strings (a string's
 * end is found natively), so a story's large Base64 texts cost little, and a body built to make the parser or
 * the schema check churn is refused after a few octets.
 */
export function withinJsonBounds(text: string, maxDepth = MAX_DEPTH, maxItems = MAX_ITEMS): boolean {
  let depth = 0;
  let items = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // Skip to the closing quote: one not escaped by an odd run of backslashes.
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === 0x5c) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return true; // unterminated: the parser says so
      i = end;
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > maxDepth || ++items > maxItems) return false;
    } else if (c === 0x5d || c === 0x7d) {
      depth--;
    } else if (c === 0x2c) {
      if (++items > maxItems) return false;
    }
  }
  return true;
}

const PROTOTYPE_KEY = /"(?:__proto__|constructor)"\s*:/;

/**
 * The server's JSON body parser: bounded in depth and items before parsing, and refusing members that would
 * reach an object's prototype, as the framework's own parser does.
 */
export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request: FastifyRequest, body: string | Buffer, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(new Refusal(400, { [GENERAL]: ['Malformed request body.'] }), undefined);
    if (!withinJsonBounds(text)) return done(new Refusal(400, { [GENERAL]: [TOO_COMPLEX] }), undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(new Refusal(400, { [GENERAL]: ['Malformed request body.'] }), undefined);
    }
    if (PROTOTYPE_KEY.test(text) && reachesPrototype(value)) {
      return done(new Refusal(400, { [GENERAL]: ['Malformed request body.'] }), undefined);
    }
    return done(null, value);
  });
}

/** Whether a parsed value holds a member that would reach an object's prototype once copied. */
export function reachesPrototype(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (Object.prototype.hasOwnProperty.call(value, '__proto__')) return true;
  const ctor = (value as Record<string, unknown>)['constructor'];
  if (Object.prototype.hasOwnProperty.call(value, 'constructor') && typeof ctor === 'object' && ctor !== null && Object.prototype.hasOwnProperty.call(ctor, 'prototype')) return true;
  return Object.values(value).some(reachesPrototype);
}
