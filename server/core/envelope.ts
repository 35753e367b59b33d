// Every answer is JSON in this envelope, refusals included. Routes answer HTTP 200 whatever the
// outcome; an unknown path gets 404 and a request too broken to reach a route 400. The client reads
// the envelope, never the status line.

export type EnvelopeStyle = 'code' | 'status';

export const MSG_SERVER_ERROR = '服务器繁忙，请稍后再试';
export const MSG_BAD_PARAMS = '参数错误';

/** Thrown by handlers to refuse a request; `msg` is shown to the user as it is. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code = 0,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

/** A handler's answer when it needs more than plain `data`: a message, another code, extra top-level fields. */
export class Answer {
  constructor(
    readonly data: unknown,
    readonly msg = '',
    readonly code = 1,
    readonly extra: Record<string, unknown> = {},
  ) {}
}

export function ok(data: unknown, msg = '', extra: Record<string, unknown> = {}): Answer {
  return new Answer(data, msg, 1, extra);
}

export function envelope(
  style: EnvelopeStyle,
  code: number,
  msg: string,
  data: unknown = null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  if (style === 'status') {
    return { status: code, code, msg, data, ...extra };
  }
  return { code, msg, data, ...extra };
}

export function refusalEnvelope(style: EnvelopeStyle, msg: string, code = 0): Record<string, unknown> {
  // A refusal must never look like success, whatever code a handler chose.
  return envelope(style, code === 1 ? 0 : code, msg);
}

/**
 * The refusal of a request that could not be read. Which route it meant is unknown, so it carries
 * `status` as well as `code`: the endpoints read by `status` see a refusal too.
 */
export function malformedEnvelope(msg = MSG_BAD_PARAMS): Record<string, unknown> {
  return envelope('status', 0, msg);
}
