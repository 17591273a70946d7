/**
 * The keep-awake service shared by the stream pages. The platform's service is one on/off switch
 * for the whole app, while pages overlap: Reopen opens the new page before the old one closes,
 * and the old page's "off" would leave the new one without it. So each page holds it, and the
 * switch is off only when no page does.
 */
import type { ScreenServices } from '../../platform/platform';

/** One page's hold on keep-awake; each step counts once however often it is called. */
export interface KeepAwakeHold {
  /** Keeps the screen on from now on (turning the service on if no page held it). */
  acquire(): void;
  /** This page no longer needs the screen on (turning the service off if it was the last). */
  release(): void;
}

class SharedKeepAwake {
  #holders = 0;

  constructor(
    private readonly screen: ScreenServices,
    private readonly report: (error: unknown) => void,
  ) {}

  newHold(): KeepAwakeHold {
    let held = false;
    return {
      acquire: () => {
        if (held) return;
        held = true;
        if (++this.#holders === 1) this.#switch(true);
      },
      release: () => {
        if (!held) return;
        held = false;
        if (--this.#holders === 0) this.#switch(false);
      },
    };
  }

  #switch(on: boolean): void {
    try {
      this.screen.setKeepAwake(on).catch(this.report);
    } catch (error) {
      this.report(error);
    }
  }
}

const shared = new WeakMap<ScreenServices, SharedKeepAwake>();

/**
 * A new, not yet acquired hold on the keep-awake of `screen`; the holds of one screen count
 * together. A failure to switch the service goes to `report`.
 */
export function keepAwakeHold(
  screen: ScreenServices,
  report: (error: unknown) => void,
): KeepAwakeHold {
  let keepAwake = shared.get(screen);
  if (keepAwake === undefined) {
    keepAwake = new SharedKeepAwake(screen, report);
    shared.set(screen, keepAwake);
  }
  return keepAwake.newHold();
}
