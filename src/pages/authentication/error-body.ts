/** Which form a refusal answers: the two forms read the server's messages a little differently. */
export type RefusedForm = 'login' | 'signUp';

/** The server's refusal of a password login for an account that is not activated yet (its spelling). */
export const NOT_ACTIVE_REFUSAL = 'Acount not active';

/** Shown when a refusal carries no message of the server's own (its body is no JSON object, or an empty one). */
export function unexplainedFailureMessage(err: unknown): string {
  const status = statusOf(err);
  return status === undefined
    ? 'Something went wrong. Please try again.'
    : `The server could not handle the request (HTTP ${status}). Please try again later.`;
}

/**
 * The message of a refusal body: one line per member, in the body's order, each ending with a line feed.
 * The server maps field names to lists of messages, with general ones under `non_field_errors`; the login forms
 * show general messages alone (and `error` as a single message), sign-up names every member. A body that is not
 * a JSON object, or that holds no message, gives the message of an unexplained failure.
 */
export function errorBodyMessage(err: unknown, form: RefusedForm): string {
  // A wait the server asks for is one sentence for the person, on every form.
  const wait = tooManyAttemptsMessage(err);
  if (wait !== undefined) return `${wait}\n`;
  const body = bodyOf(err);
  const lines = body === undefined ? [] : Object.entries(body).flatMap(([member, value]) => {
    const message = firstMessage(value);
    if (message === undefined) return [];
    const general = form === 'login' && (member === 'non_field_errors' || member === 'error');
    return [`${general ? '' : `${member.toUpperCase()}: `}${message}\n`];
  });
  return lines.length ? lines.join('') : unexplainedFailureMessage(err);
}

/**
 * The server's own line when it refused for too many attempts (429), to be shown in place of a screen's usual
 * text: the user learns to wait or to use the other way in. Nothing for any other failure.
 */
export function tooManyAttemptsMessage(err: unknown): string | undefined {
  return statusOf(err) === 429 ? firstMessage(bodyOf(err)?.['non_field_errors']) : undefined;
}

/** Whether an OTP was refused because one went out a moment ago (the server's wait for the next). */
export function isOtpTooSoon(err: unknown): boolean {
  return /^An OTP was sent a moment ago\./.test(tooManyAttemptsMessage(err) ?? '');
}

/** Whether a login was refused because the account is not activated yet. */
export function isNotActiveRefusal(err: unknown): boolean {
  return firstMessage(bodyOf(err)?.['non_field_errors']) === NOT_ACTIVE_REFUSAL;
}

/**
 * The ticket a refusal "not active" carries when the login proved the password of a sign-up that waits: with it,
 * this device may activate that sign-up. Nothing otherwise.
 */
export function registrationTicketOf(err: unknown): string | undefined {
  const ticket = firstMessage(bodyOf(err)?.['registration_ticket']);
  return ticket || undefined;
}

/**
 * The server's refusals of an activation or a re-send whose sign-up no longer waits, or that names none: the OTP
 * screen shows them as they are, since a new OTP would not help (the user must sign up again).
 */
export const SIGN_UP_REFUSALS: readonly string[] = [
  'This sign-up has expired. Please sign up again.',
  'Another sign-up of this number was activated first. Please sign in to that account.',
  'Only the phone that signed up can activate the account with its OTP. Please sign up again on this phone.',
];

/**
 * What the OTP screen says when the server refused with a reason of its own (a wait, or a sign-up that no longer
 * waits): the server's line. Nothing for a wrong or expired OTP and every other failure.
 */
export function otpRefusalMessage(err: unknown): string | undefined {
  const wait = tooManyAttemptsMessage(err);
  if (wait !== undefined) return wait;
  const message = statusOf(err) === 400 ? firstMessage(bodyOf(err)?.['non_field_errors']) : undefined;
  return message !== undefined && SIGN_UP_REFUSALS.includes(message) ? message : undefined;
}

function statusOf(err: unknown): number | undefined {
  const status = typeof err === 'object' && err !== null ? (err as { status?: unknown }).status : undefined;
  return typeof status === 'number' ? status : undefined;
}

/** The failure's body when it is a JSON object (arrays and texts are not). */
function bodyOf(err: unknown): Record<string, unknown> | undefined {
  const body = typeof err === 'object' && err !== null ? (err as { error?: unknown }).error : undefined;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : undefined;
}

/** The first message of a member: the head of its list, or the member itself when it is a single message. */
function firstMessage(value: unknown): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' || typeof first === 'number' || typeof first === 'boolean' ? String(first) : undefined;
}
