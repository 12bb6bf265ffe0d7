/** An error the cloud answers with its own status and code: `{ "error": { "code", "message" } }`. */
export class CloudError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}
