// The text of a failure for logs and answers: an error's message, anything else as text.
export function errText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
