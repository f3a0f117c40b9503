/** The text a failure is logged or shown by: an Error's message, anything else as written. */
export function errorText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
