/** A refusal with a status and a message a person can read; the error handler sends it as it is. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refuse = (statusCode: number, message: string, extra?: Record<string, unknown>): never => {
  throw new Refusal(statusCode, message, extra);
};
