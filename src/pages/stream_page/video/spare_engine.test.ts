import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SpareEngine } from './spare_engine';

/** Stands in for the browser's Worker: records the script it was started on and its end. */
class FakeWorker {
  static started: FakeWorker[] = [];
  terminated = false;
  readonly messages: unknown[] = [];
  constructor(readonly url: string) {
    // The instance records itself whether the engine or the imitated library constructs it, so the
    // list holds real starts in order and leaves out the inert worker of `prepare`.
    FakeWorker.started.push(this);
  }
  postMessage(message: unknown): void {
    this.messages.push(message);
  }
  addEventListener(): void {}
  removeEventListener(): void {}
  terminate(): void {
    this.terminated = true;
  }
}

const scope = globalThis as unknown as { Worker: unknown; Blob: typeof Blob };
const RealBlob = Blob;
let scripts = 0;
/** The script Blobs the players wrote out, in order. */
let blobs: unknown[] = [];

/**
 * The library's way: write the engine's script out afresh into a Blob, start a worker on its
 * object URL, message it. `workers` is how many it starts (the engine's, then any further one).
 */
function makePlayer(workers = 1) {
  const made = [];
  for (let i = 0; i < workers; i++) {
    const blob = new scope.Blob([`engine ${i}`], { type: 'text/javascript' });
    blobs.push(blob);
    const worker = new (scope.Worker as typeof FakeWorker)(URL.createObjectURL(blob));
    worker.postMessage({ cmd: 'init' });
    made.push(worker);
  }
  return { workers: made, destroyed: false };
}

beforeEach(() => {
  FakeWorker.started = [];
  scripts = 0;
  blobs = [];
  scope.Worker = FakeWorker;
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:script-${++scripts}`);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
});

afterEach(() => {
  // The cast makes the property optional, which TypeScript requires of an operand of `delete`.
  delete (scope as { Worker?: unknown }).Worker;
  vi.restoreAllMocks();
});

describe('the spare engine worker', () => {
  it('starts on the script a throwaway player wrote out, and goes to the next player only', () => {
    const engine = new SpareEngine();
    let throwaway: ReturnType<typeof makePlayer> | null = null;
    engine.prepare(
      () => (throwaway = makePlayer()),
      (player) => (player.destroyed = true),
    );
    // The throwaway's worker was never started, and its messages went nowhere.
    expect(throwaway!.destroyed).toBe(true);
    // The library wrote `blob:script-1` for the throwaway and got the inert worker for it; the one
    // recorded start is the spare, made by `prepare` on that same URL.
    expect(FakeWorker.started.map((w) => w.url)).toEqual(['blob:script-1']);
    const spare = FakeWorker.started[0];
    expect(spare.messages).toEqual([]);
    expect(engine.ready).toBe(true);

    const first = engine.make(() => makePlayer());
    expect(first.workers[0]).toBe(spare);
    expect(spare.messages).toEqual([{ cmd: 'init' }]);
    // No script is written out for this player: the spare runs the first one.
    expect(blobs[1]).not.toBeInstanceOf(RealBlob);
    expect(URL.createObjectURL).toHaveBeenCalledTimes(1);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    expect(scope.Worker).toBe(FakeWorker);
    expect(scope.Blob).toBe(RealBlob);
    expect(engine.ready).toBe(false);

    // With no spare waiting, the library writes its script and starts its own worker.
    const second = engine.make(() => makePlayer());
    expect(blobs[2]).toBeInstanceOf(RealBlob);
    expect(second.workers[0].url).toBe('blob:script-2');
    expect(FakeWorker.started).toHaveLength(2);

    // The next spare runs the script learnt first; no throwaway player is made again.
    const again = vi.fn(() => makePlayer());
    engine.prepare(again, () => undefined);
    expect(again).not.toHaveBeenCalled();
    // `blob:script-2` has been written since, but the engine keeps the URL it learnt first and
    // starts the new spare on that.
    expect(FakeWorker.started.at(-1)!.url).toBe('blob:script-1');
  });

  it('gives a player that starts a second worker a real one for it', () => {
    const engine = new SpareEngine();
    engine.prepare(
      () => makePlayer(),
      () => undefined,
    );
    const spare = FakeWorker.started[0];
    const player = engine.make(() => makePlayer(2));
    expect(player.workers[0]).toBe(spare);
    expect(player.workers[1]).toBeInstanceOf(FakeWorker);
    // The second worker's script is written out as usual.
    expect(blobs[2]).toBeInstanceOf(RealBlob);
    // Blob 0 was written for the throwaway and blob 1 was stood in for, so the second worker's
    // script is blob 2 and takes the second URL number.
    expect(player.workers[1].url).toBe('blob:script-2');
    expect(FakeWorker.started).toHaveLength(2);
  });

  it('makes every other Blob and object URL as usual while it stands in for the script', async () => {
    const engine = new SpareEngine();
    engine.prepare(
      () => makePlayer(),
      () => undefined,
    );
    let other: Blob | null = null;
    const made = engine.make(() => {
      other = new scope.Blob(['{}'], { type: 'application/json' });
      return { url: URL.createObjectURL(other), player: makePlayer() };
    });
    expect(other).toBeInstanceOf(RealBlob);
    expect(await other!.text()).toBe('{}');
    expect(made.url).toBe('blob:script-2');
    expect(made.player.workers[0]).toBe(FakeWorker.started[0]);
  });

  it("names each player's engine worker to its owner, with a spare and without", () => {
    const engine = new SpareEngine();
    engine.prepare(
      () => makePlayer(),
      () => undefined,
    );
    const engines: unknown[] = [];
    const first = engine.make(
      () => makePlayer(2),
      (worker) => engines.push(worker),
    );
    const second = engine.make(
      () => makePlayer(2),
      (worker) => engines.push(worker),
    );
    // Each player starts two workers, yet the callback runs once per player, with the first. The
    // second player has no spare left, so its engine worker is a newly started one.
    expect(engines).toEqual([first.workers[0], second.workers[0]]);
    expect(engines[0]).toBe(FakeWorker.started[0]);
    // `prepare` took number 1 and the first player's second worker number 2; the first player's
    // engine script took none.
    expect(second.workers[0].url).toBe('blob:script-3');
    expect(scope.Worker).toBe(FakeWorker);
  });

  it('puts the real Worker back and stops an unused spare when the player cannot be made', () => {
    const engine = new SpareEngine();
    engine.prepare(
      () => makePlayer(),
      () => undefined,
    );
    const spare = FakeWorker.started[0];
    // This is the spy set up before the case, so the later comparison shows that the very function
    // found on entry is put back.
    const createObjectURL = URL.createObjectURL;
    expect(() =>
      engine.make(() => {
        throw new Error('bad source');
      }),
    ).toThrow('bad source');
    expect(scope.Worker).toBe(FakeWorker);
    expect(scope.Blob).toBe(RealBlob);
    expect(URL.createObjectURL).toBe(createObjectURL);
    // The factory threw before it started a worker, so the spare was never handed over. It had
    // already been taken out of the engine, and without this stop nothing would hold it to end it.
    expect(spare.terminated).toBe(true);
    expect(engine.ready).toBe(false);
  });

  it('starts no spare for a library that made no worker, and puts Worker back after a failure', () => {
    const engine = new SpareEngine();
    engine.prepare(
      () => ({}),
      () => undefined,
    );
    expect(engine.ready).toBe(false);
    expect(FakeWorker.started).toHaveLength(0);

    // The first call learnt no script, so `prepare` runs the factory again here instead of going
    // straight to a spare, and the error can come through.
    expect(() =>
      engine.prepare(
        () => {
          throw new Error('no Media Source');
        },
        () => undefined,
      ),
    ).toThrow('no Media Source');
    expect(scope.Worker).toBe(FakeWorker);
    expect(engine.ready).toBe(false);
  });
});
