// Refusals travel as {"error": {"message": …}} with a 4xx status; the app shows the message.
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new ApiError(400, message);

export function errorBody(message: string): { error: { message: string } } {
  return { error: { message } };
}
