// One error type for every refusal the REST side gives. The body shape is what the client parses:
// {"message": {"error": <code>, ...extra}} — the code drives the client's Arabic text, the extras its details.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
  }

  body(): { message: Record<string, unknown> } {
    return { message: { error: this.code, ...this.extra } };
  }
}

export const badRequest = (field: string, why = 'invalid'): ApiError =>
  new ApiError(400, 'bad_request', { field, reason: why });
export const unauthorized = (): ApiError => new ApiError(401, 'unauthorized');
export const notFound = (): ApiError => new ApiError(404, 'not_found');
