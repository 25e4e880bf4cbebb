// The one error that the API client raises.

export class ApiException extends Error {
  constructor(
    /** The HTTP status of an error answer; null when the request got no usable answer. */
    readonly statusCode: number | null,
    /** The machine-readable "error" member of an error answer. */
    readonly error: string | null,
    message: string,
    /** Seconds the server asks to wait before trying again (its Retry-After); null when unsaid. */
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}, ${this.error ?? 'null'}, ${this.message})`;
  }
}
