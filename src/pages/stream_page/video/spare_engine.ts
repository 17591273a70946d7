/**
 * A spare of the player library's engine worker, started before a stream is opened.
 *
 * With Media Source in a worker, mpegts.js's `createPlayer()` writes its modules out as a worker
 * script and starts a worker on it, which parses and runs the whole library before it can make the
 * Media Source and send the stream's request: that is most of the time from the tap to the video's
 * first data. The worker does nothing until the player's first message, so one can be started while
 * the streams list is open and handed to the next player made.
 *
 * The library makes its worker with `new self.Worker(url)` inside `createPlayer()` and has no
 * option to be given one, so both steps below stand in for the `Worker` constructor for the length
 * of one synchronous `createPlayer()` call, and put the real one back before it returns. A player
 * given the spare would still have its script written out into a new Blob and an object URL (tens
 * of milliseconds of the tap's main thread on a phone) only for them to be dropped, so for that
 * call the script's Blob and its URL are stood in for as well.
 */
/** What the library calls on the worker it makes. */
export type EngineWorker = Pick<
  Worker,
  'postMessage' | 'addEventListener' | 'removeEventListener' | 'terminate'
>;

type WorkerConstructor = new (url: string | URL) => EngineWorker;

/** The global the library reads its `Worker` from. */
interface WorkerScope {
  Worker: WorkerConstructor;
}

/** Runs `make` with `stand` in place of the global `Worker`; the real one is back afterwards. */
function withWorker<T>(stand: (url: string) => EngineWorker, make: () => T): T {
  const scope = globalThis as unknown as WorkerScope;
  const real = scope.Worker;
  scope.Worker = function StandInWorker(url: string | URL) {
    return stand(String(url));
  } as unknown as WorkerConstructor;
  try {
    return make();
  } finally {
    scope.Worker = real;
  }
}

/** The type of the Blob the library writes its worker script into. */
const SCRIPT_TYPE = 'text/javascript';

/**
 * Runs `make` with the first worker script's Blob and object URL stood in for: that Blob is not
 * made, and its URL is `url`. Every other Blob and URL (a second worker's script among them) is
 * made as usual; the real constructor and function are back afterwards.
 */
function withoutScriptBlob<T>(url: string, make: () => T): T {
  const scope = globalThis as unknown as { Blob: typeof Blob };
  const RealBlob = scope.Blob;
  const realCreateObjectURL = URL.createObjectURL;
  const script = Object.freeze({ type: SCRIPT_TYPE });
  let stoodIn = false;
  scope.Blob = function StandInBlob(parts?: BlobPart[], options?: BlobPropertyBag) {
    if (stoodIn || options?.type !== SCRIPT_TYPE) return new RealBlob(parts, options);
    stoodIn = true;
    return script;
  } as unknown as typeof Blob;
  URL.createObjectURL = (object: Blob | MediaSource) =>
    object === script ? url : realCreateObjectURL.call(URL, object);
  try {
    return make();
  } finally {
    scope.Blob = RealBlob;
    URL.createObjectURL = realCreateObjectURL;
  }
}

/** A worker that is never started: takes every message and does nothing. */
const inertWorker: EngineWorker = {
  postMessage: () => undefined,
  addEventListener: () => undefined,
  removeEventListener: () => undefined,
  terminate: () => undefined,
};

/** The one spare engine worker, and the script it runs. */
export class SpareEngine {
  /** The engine's worker script (a blob: address), written out once by the library. */
  #script: string | null = null;
  #spare: Worker | null = null;

  /**
   * Learns the engine's worker script from a throwaway player that `makePlayer` makes and
   * `destroyPlayer` destroys (it never starts a worker: its messages go nowhere), then starts the
   * spare. Later calls only start a spare when none is waiting. Throws what the player's making
   * throws; no spare is started then.
   */
  prepare<P>(makePlayer: () => P, destroyPlayer: (player: P) => void): void {
    if (this.#script === null) {
      let script: string | null = null;
      const player = withWorker((url) => {
        script ??= url;
        return inertWorker;
      }, makePlayer);
      destroyPlayer(player);
      // A library that made no worker (Media Source not in a worker after all) has no engine to spare.
      if (script === null) return;
      this.#script = script;
    }
    this.#spare ??= new Worker(this.#script);
  }

  /**
   * Makes a player with `makePlayer`, handing it the spare as its engine worker when one is
   * waiting (the library's script is then not written into a Blob: its URL is the spare's own).
   * Without a spare the library starts its own worker as usual. `onEngine`, when given, learns the
   * player's engine worker (the first the library starts), so its owner can stop it outright.
   */
  make<P>(makePlayer: () => P, onEngine?: (worker: EngineWorker) => void): P {
    const spare = this.#spare;
    const Real = (globalThis as unknown as WorkerScope).Worker;
    if (spare === null) {
      if (onEngine === undefined) return makePlayer();
      let told = false;
      return withWorker((url) => {
        const worker = new Real(url);
        if (!told) onEngine(worker);
        told = true;
        return worker;
      }, makePlayer);
    }
    this.#spare = null;
    const script = this.#script!;
    let handed = false;
    try {
      return withWorker(
        (url) => {
          if (handed) return new Real(url);
          handed = true;
          if (url !== script) URL.revokeObjectURL(url);
          onEngine?.(spare);
          return spare;
        },
        () => withoutScriptBlob(script, makePlayer),
      );
    } finally {
      if (!handed) spare.terminate();
    }
  }

  /** Whether a spare is waiting. */
  get ready(): boolean {
    return this.#spare !== null;
  }
}
