import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** A refusal body: field name to messages; general messages under `non_field_errors`. */
export type FieldErrors = Record<string, string[]>;

export const GENERAL = 'non_field_errors';

/** A request the server refuses; thrown by handlers and answered by the error handler with its status and body. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 413 | 429 | 503,
    readonly body: FieldErrors,
    /** Headers of the answer, such as Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(Object.values(body)[0]?.[0] ?? 'refused');
    this.name = 'Refusal';
  }
}

export const MESSAGES = {
  unauthenticated: 'Authentication credentials were not provided.',
  badToken: 'Invalid token.',
  forbidden: 'You do not have permission to perform this action.',
  notFound: 'Not found.',
  tooLarge: 'Request body is too large.',
  malformed: 'Malformed request body.',
  required: 'This field is required.',
} as const;

/** A 400 with one message for one field (or for the request as a whole under `non_field_errors`). */
export function badRequest(field: string, message: string): Refusal {
  return new Refusal(400, { [field]: [message] });
}

export function forbidden(message: string = MESSAGES.forbidden): Refusal {
  return new Refusal(403, { [GENERAL]: [message] });
}

export function notFound(message: string = MESSAGES.notFound): Refusal {
  return new Refusal(404, { [GENERAL]: [message] });
}

/** "2 minutes", "40 seconds": a wait as a person reads it, rounded up. */
export function waitText(ms: number): string {
  if (ms < 60_000) {
    const seconds = Math.max(1, Math.ceil(ms / 1000));
    return `${seconds} second${seconds === 1 ? '' : 's'}`;
  }
  const minutes = Math.ceil(ms / 60_000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}

/** A 429 with a general message and the wait in Retry-After (seconds). */
export function tooManyAttempts(message: string, waitMs: number): Refusal {
  return new Refusal(429, { [GENERAL]: [message] }, { 'retry-after': String(Math.max(1, Math.ceil(waitMs / 1000))) });
}

export const BUSY = 'The server is busy. Please try again in a moment.';

/** A 503 for a request that found the database locked or the password hashing queue full: nothing changed. */
export function busy(): Refusal {
  return new Refusal(503, { [GENERAL]: [BUSY] }, { 'retry-after': '1' });
}

export function unauthenticated(message: string = MESSAGES.unauthenticated): Refusal {
  return new Refusal(401, { [GENERAL]: [message] });
}

interface AjvError {
  instancePath: string;
  keyword: string;
  params: Record<string, unknown>;
  message?: string;
}

const TYPE_MESSAGES: Record<string, string> = {
  string: 'Not a valid string.',
  boolean: 'Must be a valid boolean.',
  integer: 'A valid integer is required.',
  number: 'A valid number is required.',
  array: 'Expected a list of items.',
  object: 'Expected a dictionary.',
};

function messageOf(error: AjvError): string {
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return MESSAGES.required;
    case 'type':
      return TYPE_MESSAGES[String(p['type']).split(',')[0] ?? ''] ?? 'Invalid value.';
    case 'minLength':
      return p['limit'] === 1 ? 'This field may not be blank.' : `Ensure this field has at least ${p['limit']} characters.`;
    case 'maxLength':
      return `Ensure this field has no more than ${p['limit']} characters.`;
    case 'minItems':
      return `Ensure this field has at least ${p['limit']} elements.`;
    case 'maxItems':
      return `Ensure this field has no more than ${p['limit']} elements.`;
    case 'minimum':
    case 'maximum':
      return `Ensure this value is ${error.keyword === 'minimum' ? 'at least' : 'at most'} ${p['limit']}.`;
    case 'enum':
      return 'Not a valid choice.';
    case 'pattern':
    case 'format':
      return 'Enter a valid value.';
    default:
      return 'Invalid value.';
  }
}

/** Schema failures as field messages: a member's name (its first path segment) to what is wrong with it. */
export function fieldErrorsOf(validation: AjvError[], context: string | undefined): FieldErrors {
  const errors: FieldErrors = {};
  for (const error of validation) {
    const path = error.instancePath.split('/').filter(Boolean);
    let field = path[0];
    if (error.keyword === 'required' && path.length === 0) field = String(error.params['missingProperty']);
    if (!field) {
      field = GENERAL;
      if (error.keyword === 'type') {
        const message = `Invalid ${context === 'querystring' ? 'query' : 'data'}. Expected a dictionary.`;
        if (!(errors[field] ??= []).includes(message)) errors[field].push(message);
        continue;
      }
    }
    const message = messageOf(error);
    if (!(errors[field] ??= []).includes(message)) errors[field].push(message);
  }
  return Object.keys(errors).length ? errors : { [GENERAL]: ['Invalid request.'] };
}

const STATUS_MESSAGES: Record<number, string> = {
  400: MESSAGES.malformed,
  401: MESSAGES.unauthenticated,
  403: MESSAGES.forbidden,
  404: MESSAGES.notFound,
  405: 'Method not allowed.',
  406: 'Not acceptable.',
  413: MESSAGES.tooLarge,
  414: 'Request URI too long.',
  415: 'Unsupported media type: send JSON.',
  431: 'Request headers too large.',
};

/**
 * The one error handler: refusals with their bodies, schema failures as field messages, the framework's own
 * client errors (bad JSON, too large, wrong media type) as general messages, and anything else as a bare 500
 * whose details go to the log only.
 */
export function handleError(error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (error instanceof Refusal) return reply.code(error.statusCode).headers(error.headers).send(error.body);
  // Another connection held the database past the busy timeout (the request's transaction rolled back), or too
  // many password hashes were waiting.
  const code = (error as { code?: unknown }).code;
  if ((typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)) || (error as Error).name === 'QueueFull') {
    const refusal = busy();
    return reply.code(refusal.statusCode).headers(refusal.headers).send(refusal.body);
  }
  if (error.validation) {
    return reply.code(400).send(fieldErrorsOf(error.validation as AjvError[], error.validationContext));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    return reply.code(status).send({ [GENERAL]: [STATUS_MESSAGES[status] ?? MESSAGES.malformed] });
  }
  request.log.error({ err: { message: error.message, code: error.code, stack: error.stack } }, 'request failed');
  return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error');
}
