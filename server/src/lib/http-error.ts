/** A failure with its HTTP status; the root error handler turns it into {"status": false, "message"}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const forbidden = () => new HttpError(403, 'Forbidden');
export const unauthorized = () => new HttpError(401, 'Unauthorized');
