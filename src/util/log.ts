/**
 * The app's one console writer. Every diagnostic line goes through `log`, so tests can read what
 * was printed by installing a sink.
 */

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.log(line);
let sink: Sink = consoleSink;

/** Prints one entry (which may span several lines). */
export function log(text: string): void {
  sink(text);
}

/** Prints an error's text form and then its stack trace, as the screens do for caught failures. */
export function logError(error: unknown): void {
  log(errorText(error));
  log(stackOf(error));
}

/** The text form of an error: `String(error)`, which for an Error is "Name: message". */
export function errorText(error: unknown): string {
  return String(error);
}

/** The stack trace of an error, or a note that it has none. */
export function stackOf(error: unknown): string {
  if (error instanceof Error && error.stack) return error.stack;
  return '(no stack trace)';
}

/**
 * The report of unhandled errors, for failures no screen catches (the chat history, the chat
 * socket, the video initialisation): one console line, nothing shown to the user.
 */
export function reportUnhandledError(error: unknown): void {
  log(`Unhandled error: ${errorText(error)}`);
}

/** Redirects the output; returns a function that restores the previous sink. */
export function setLogSink(next: Sink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
