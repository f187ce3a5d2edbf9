// The client's developer log: every line the app writes for developers goes through `log`, the
// one place that touches the console (the linter refuses console calls anywhere else).

/** Writes one line (or a line with a stack under it) to the developer log. */
export function log(line: string): void {
  console.log(line);
}

/** The text of a thrown value for a log line: an error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
