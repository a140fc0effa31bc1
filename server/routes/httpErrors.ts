/** Errors a route throws to answer with their status and message (see installErrorResponses). */

export class NotFound extends Error {
  readonly statusCode = 404;
}

export class Conflict extends Error {
  readonly statusCode = 409;
}
