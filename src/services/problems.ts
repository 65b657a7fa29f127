/**
 * The one vocabulary of failed requests, and the one place that turns a failure into the words people see.
 * Every client fails with a ServiceError naming its Problem; screens never read a failure's message themselves,
 * so the text a transport library gives a dropped connection ("Failed to fetch") never reaches a person.
 */

/** What went wrong with a request, as far as the person is concerned. */
export type Problem =
  /** No reply came: the service is down, or the device is offline. */
  | { kind: 'unreachable' }
  /** No reply came in time. */
  | { kind: 'timedOut' }
  /** The service answered and refused: no valid session, or the session's credential was turned down. */
  | { kind: 'unauthorised'; status: number; message: string | null }
  /** The service answered and refused the request; `message` is its own reason, when it gave one. */
  | { kind: 'refused'; status: number; message: string | null }
  /** The service answered with a fault of its own (a 5xx, or a reply that cannot be read). */
  | { kind: 'serverFault'; status: number; message: string | null };

/** A problem of a request that was answered. */
export type AnsweredProblem = Extract<Problem, { status: number }>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply body's own `message`, when it is text with something in it. */
export function replyMessage(body: unknown): string | null {
  return isRecord(body) && typeof body.message === 'string' && body.message.trim() !== '' ? body.message : null;
}

/** The problem a reply with `status` stands for; `body` gives the service's own reason. */
export function answeredProblem(status: number, body?: unknown): AnsweredProblem {
  const message = replyMessage(body);
  if (status === 401) return { kind: 'unauthorised', status, message };
  if (status >= 400 && status <= 499) return { kind: 'refused', status, message };
  return { kind: 'serverFault', status, message };
}

/**
 * The problem of a request that got no reply, from what the transport threw: an abort or timeout is one that
 * took too long, anything else a service that could not be reached.
 */
export function noReplyProblem(thrown: unknown): Problem {
  const name = isRecord(thrown) ? thrown.name : undefined;
  return name === 'TimeoutError' || name === 'AbortError' ? { kind: 'timedOut' } : { kind: 'unreachable' };
}

/**
 * The one shape of a failed request. `status` is the HTTP status (0 when no reply came), `message` a description
 * for the log, `body` the reply's body when one was read. The problem follows from the status unless named.
 */
export class ServiceError extends Error {
  readonly status: number;
  readonly body: unknown;
  readonly problem: Problem;
  constructor(message: string, status: number, body?: unknown, options?: { cause?: unknown; problem?: Problem }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ServiceError';
    this.status = status;
    this.body = body;
    this.problem = options?.problem ?? (status === 0 ? noReplyProblem(options?.cause) : answeredProblem(status, body));
  }
}

/** A thrown value's own description, for the log. */
export function thrownText(thrown: unknown): string {
  return thrown instanceof Error ? thrown.message : String(thrown);
}

// What fetch implementations reject with when no reply came (browsers, React Native, Node).
const TRANSPORT_TEXT =
  /^(Failed to fetch|Network request failed|NetworkError when attempting to fetch resource\.?|Load failed|fetch failed)$/;

/**
 * The problem a failure stands for, or null when it is none (a failure of the screen's own). Besides the
 * clients' ServiceErrors this knows the hosted backend library's failures: its error for a request without a
 * reply, its error for a call made without a session, its storage error wrapping what the transport threw, and a
 * transport error it let through.
 */
export function problemOf(failure: unknown): Problem | null {
  if (failure instanceof ServiceError) return failure.problem;
  if (!isRecord(failure)) return null;
  const { name, status, message } = failure;
  if (name === 'AuthRetryableFetchError') {
    return typeof status === 'number' && status !== 0
      ? answeredProblem(status, failure)
      : noReplyProblem(failure.cause);
  }
  if (name === 'AuthSessionMissingError') return { kind: 'unauthorised', status: 0, message: null };
  // The storage client wraps a request that got no reply; anything else it wraps is no problem of a request.
  if (name === 'StorageUnknownError') return problemOf(failure.originalError);
  if (name === 'TimeoutError') return { kind: 'timedOut' };
  if (failure instanceof TypeError && typeof message === 'string' && TRANSPORT_TEXT.test(message)) {
    return { kind: 'unreachable' };
  }
  return null;
}

/** Whether a failed try is over for good: anything but a request that got no reply may not be repeated as it was. */
export function gotReply(failure: unknown): boolean {
  const kind = problemOf(failure)?.kind;
  return kind !== 'unreachable' && kind !== 'timedOut';
}

export const problemTexts = {
  unreachable: "Couldn't reach Kolvara. Check your connection and try again.",
  timedOut: 'Kolvara took too long to answer. Check your connection and try again.',
  signedOut: 'Your session has ended. Please sign in again.',
} as const;

/** How one screen words its failures. A request without a reply and a session turned down always read as such. */
export interface Wording {
  /** The text of every failure that has no other words here. */
  fallback: string;
  /** Which answers' own reasons are shown; every answer's by default. One without a reason reads as `fallback`. */
  showsReason?: (problem: AnsweredProblem) => boolean;
  /** Whether a failure of the screen's own shows its message; true by default. */
  showsOwnMessage?: boolean;
}

/**
 * The wording of an action that says one fixed text for whatever went wrong on its side: only the failure kinds
 * (no reply, no reply in time, signed out) and a refusal's own reason read otherwise.
 */
export const fixedWording = (fallback: string): Wording => ({
  fallback,
  showsReason: (problem) => problem.kind === 'refused',
  showsOwnMessage: false,
});

/** A failure of the screen's own: its message when it has one (a thrown text is its own message). */
function ownMessage(failure: unknown): string | null {
  if (typeof failure === 'string') return failure === '' ? null : failure;
  const message = isRecord(failure) ? failure.message : null;
  return typeof message === 'string' && message !== '' ? message : null;
}

/** The sentence of a request that got no reply, in time or at all; null for any other failure. */
export function noReplyText(failure: unknown): string | null {
  const kind = problemOf(failure)?.kind;
  return kind === 'unreachable' || kind === 'timedOut' ? problemTexts[kind] : null;
}

/** The words a person sees for `failure`, as `wording` has the screen say it. */
export function failureText(failure: unknown, wording: Wording): string {
  const problem = problemOf(failure);
  if (problem === null) return ((wording.showsOwnMessage ?? true) ? ownMessage(failure) : null) ?? wording.fallback;
  if (problem.kind === 'unreachable' || problem.kind === 'timedOut') return problemTexts[problem.kind];
  // The service's reason ("Invalid or expired access token") means nothing to a person; what to do next does.
  if (problem.kind === 'unauthorised') return problemTexts.signedOut;
  const shown = wording.showsReason?.(problem) ?? true;
  return (shown ? problem.message : null) ?? wording.fallback;
}
