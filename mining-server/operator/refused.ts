// A refusal meant for the operator: the command changed nothing, and the message says why.

/** Thrown for a command that is refused; the message is meant for the operator. */
export class AdminError extends Error {
  override name = 'AdminError';
}
