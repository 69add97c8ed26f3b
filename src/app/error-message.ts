/**
 * What a failure says to the user: its `message` when it has one, else its own text form
 * (a plugin error's text form is its code's name).
 */
export function messageOf(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : String(error);
}
