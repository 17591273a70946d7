import { TransportError } from '../src/platform/platform';

/**
 * The reply bytes the relay holds at once, across all its exchanges: each reply is counted from
 * its first body byte until its answer to the page has been written. A reply that would take the
 * total beyond the limit is given up with a transport error of kind `network` rather than waited
 * for: exchanges that waited for each other's bytes could all wait until their time limits ran
 * out, while one given up frees its bytes for the others at once.
 */
export class ReplyBudget {
  private used = 0;

  constructor(readonly limitBytes: number) {}

  /** The bytes held now, by every open reservation. */
  get heldBytes(): number {
    return this.used;
  }

  /** A reservation for one reply of `request` (its method and URL, named in the refusal). */
  open(request: string): ReplyReservation {
    let held = 0;
    return {
      take: (count) => {
        if (this.used + count > this.limitBytes) {
          throw new TransportError(
            'network',
            `The desktop host holds more reply bytes than it allows at once (${this.limitBytes}); try again: ${request}`,
          );
        }
        this.used += count;
        held += count;
      },
      release: () => {
        this.used -= held;
        held = 0;
      },
    };
  }
}

/** The bytes of one reply, taken as they arrive and given back together. */
export interface ReplyReservation {
  /** Counts `count` more bytes; throws a {@link TransportError} when they do not fit. */
  take(count: number): void;
  /** Gives back every byte taken; later calls do nothing. */
  release(): void;
}
