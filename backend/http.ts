/** An error with the status and text the client should see. */
export class HttpError extends Error {
  constructor(
    public readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new HttpError(404, `${what} not found`);
export const notAvailable = () => new HttpError(501, 'not available in this version');

export function nowIso(): string {
  return new Date().toISOString();
}
