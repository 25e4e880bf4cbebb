// The one error that the API client raises.

export class ApiException extends Error {
  constructor(
    /** The HTTP status of an error answer; null when the request got no usable answer. */
    readonly statusCode: number | null,
    /** The machine-readable "error" member of an error answer. */
    readonly error: string | null,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode ?? 'null'}, ${this.error ?? 'null'}, ${this.message})`;
  }
}
