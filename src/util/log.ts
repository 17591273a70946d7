/**
 * The app's one console writer. Every diagnostic line goes through `log`, so tests can read what
 * was printed by installing a sink.
 */

type Sink = (text: string) => void;

const consoleSink: Sink = (text) => console.log(text);
let sink: Sink = consoleSink;
/** The entries of the {@link printTogether} under way, or null. */
let gathered: string[] | null = null;

/** Prints one entry (which may span several lines). */
export function log(text: string): void {
  if (gathered !== null) gathered.push(text);
  else sink(text);
}

/**
 * Runs `work` and prints every entry it logs in one console write when it ends: the same lines in
 * the same order, one call instead of one per entry, which matters where each console call is
 * costly (a console with a debugger attached ships every call to it). Used around a busy task such
 * as a batch of chat frames. A call inside another joins the outer one; the entries are printed
 * also when `work` throws.
 */
export function printTogether(work: () => void): void {
  if (gathered !== null) {
    work();
    return;
  }
  const entries: string[] = [];
  gathered = entries;
  try {
    work();
  } finally {
    gathered = null;
    if (entries.length > 0) sink(entries.join('\n'));
  }
}

/** The longest a {@link printSoon} entry waits for the page to be idle before it is written. */
const PRINT_WITHIN_MS = 250;

/**
 * Like {@link printTogether}, but the entries are written once the page is idle (within 250 ms),
 * together with every entry printed until then (by `printSoon` or plain {@link log} calls alike,
 * in their order): a busy stretch of many small tasks, such as chat frames each handed over in
 * the task it arrived in, costs one console write instead of one per task, and the write waits
 * for a moment when it holds up no frame. Entries still waiting when the page is hidden are
 * written then.
 */
export function printSoon(work: () => void): void {
  if (gathered === null) {
    gathered = [];
    if (typeof requestIdleCallback === 'function') {
      requestIdleCallback(flushGathered, { timeout: PRINT_WITHIN_MS });
      if (!flushOnHide) {
        flushOnHide = true;
        addEventListener('pagehide', flushGathered);
      }
    } else {
      setTimeout(flushGathered, 0);
    }
  }
  work();
}

let flushOnHide = false;

function flushGathered(): void {
  const entries = gathered;
  gathered = null;
  if (entries !== null && entries.length > 0) sink(entries.join('\n'));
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
