/** A failure of a repository step; its text form is "Exception: " and the message, which callers test. */
export class RepositoryException extends Error {
  override readonly name: string = 'Exception';
}

/**
 * The server confirmed fewer rows than a batch sent: the confirmed ones are stored, `unsaved`
 * (in the order sent) exist neither on the server's answer nor locally.
 */
export class UnsavedItemsException<T> extends RepositoryException {
  constructor(
    message: string,
    readonly unsaved: readonly T[],
  ) {
    super(message);
  }
}
