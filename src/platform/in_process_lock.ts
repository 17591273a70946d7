/**
 * Named locks within this JavaScript realm: the tasks of one name run one after another, in the
 * order they asked. Enough where one process owns the files (Node, the phone app's one WebView);
 * tabs of a browser share their files and need the browser's own locks instead.
 */
const queues = new Map<string, Promise<unknown>>();

/** Runs `task` once every earlier task of `name` has settled; yields its result. */
export async function inProcessExclusive<T>(name: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(name) ?? Promise.resolve();
  const run = previous.catch(() => undefined).then(task);
  queues.set(name, run);
  try {
    return await run;
  } finally {
    if (queues.get(name) === run) queues.delete(name);
  }
}
