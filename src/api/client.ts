// ApiClient: the server's JSON API client, its operations, and ApiException.

/** Every server failure: the HTTP status (0 when there was no answer) and the server's message. */
export class ApiException extends Error {
  constructor(
    readonly statusCode: number,
    override readonly message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}, ${this.message})`;
  }
}
