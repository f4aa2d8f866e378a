// Errors that carry the HTTP status their answer takes. A handler throws one (or lets any other
// error through, which answers 500) and the one error path in http.ts turns it into the answer.

/** An error that carries the HTTP status its route should answer with. */
export class HttpError extends Error {
  status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}
