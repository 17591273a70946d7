import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { repoRoot } from '../../host/build';
import type { RunningHost } from '../../host/host_server';
import type { RunningSim, SimOptions } from '../../sim/index';
import { startSiteAndHost } from './app_fixture';
import { launchWebKit, type WebKitLauncher } from './webkit';
import type { ElementRef, PollOptions, WebDriverSession } from './webdriver';

/** The Ionic page on top of the stack (Ionic keeps earlier pages in the DOM, hidden). */
export const visiblePage = '.ion-page:not(.ion-page-hidden)';

/** The app open in one WebKit window, driven through WebDriver. */
export interface WebKitApp {
  readonly driver: WebDriverSession;
  /**
   * Taps the last element matching `selector` that shows `text` (when given), once it has stopped
   * moving (Ionic's page transition is over) and nothing covers its middle.
   */
  tap(selector: string, text?: TextMatch): Promise<void>;
  /**
   * Taps the last element matching `selector` as soon as it is on screen and uncovered, without
   * waiting for it to stand still: for controls that show only for a moment.
   */
  tapNow(selector: string, timeoutMs?: number): Promise<void>;
  /** Types into the input matching `selector`, once it is on screen. */
  type(selector: string, text: string): Promise<void>;
  /** Waits for an element matching `selector` (showing `text`, when given) to be on screen. */
  waitFor(selector: string, text?: TextMatch, options?: PollOptions): Promise<void>;
  /** Saves a screenshot of the window as test-results/webkit-<name>.png. */
  screenshot(name: string): Promise<void>;
}

/**
 * What an element must show: a text it contains, or `{ exact }`, its whole text (blanks at the
 * ends aside).
 */
export type TextMatch = string | { readonly exact: string };

/** The last element matching arguments[0] whose text matches arguments[1], that has a size. */
const findShown = `
  const [selector, text] = arguments;
  const matches = (content) =>
    text === null || (typeof text === 'string' ? content.includes(text) : content.trim() === text.exact);
  const all = [...document.querySelectorAll(selector)].filter((element) => {
    const box = element.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && matches(element.textContent);
  });
  const element = all[all.length - 1];`;

// Marks the element once its box is the same as at the previous look (unless arguments[3] is
// false) and (with arguments[2]) its middle is not covered, so the driver's click lands on it. A box is compared between two looks 100 ms or more
// apart, which a page transition in progress does not pass.
const markWhenSteady = `${findShown}
  if (element === undefined) return null;
  const box = element.getBoundingClientRect();
  const key = [box.x, box.y, box.width, box.height].join();
  const steady = element.dataset.velkBox === key || arguments[3] === false;
  element.dataset.velkBox = key;
  if (!steady) return null;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) {
    element.scrollIntoView({ block: 'center' });
    delete element.dataset.velkBox;
    return null;
  }
  const hit = arguments[2] ? document.elementFromPoint(x, y) : element;
  if (hit === null || !(hit === element || element.contains(hit))) return null;
  const mark = String((window.__velkMarks = (window.__velkMarks || 0) + 1));
  element.dataset.velkTap = mark;
  return mark;`;

/**
 * One simulator, desktop host and WebKit (Xvfb + WebKitWebDriver) for the test file, and a clean
 * slate after every test: the windows the test opened are closed, the simulator's faults cleared
 * and what it received forgotten.
 */
export function useWebKitApp(simOptions: SimOptions = {}): {
  readonly sim: RunningSim;
  readonly host: RunningHost;
  /** Opens the app in a fresh window and waits for the main page. */
  openApp(): Promise<WebKitApp>;
} {
  let started: { sim: RunningSim; host: RunningHost; webkit: WebKitLauncher } | null = null;
  const drivers: WebDriverSession[] = [];
  const fixture = () => {
    if (started === null) throw new Error('The WebKit fixture is used before beforeAll started it');
    return started;
  };

  beforeAll(async () => {
    const [site, webkit] = await Promise.all([startSiteAndHost(simOptions), launchWebKit()]);
    started = { ...site, webkit };
  });
  afterAll(async () => {
    await started?.webkit.close();
    await started?.host.close();
    await started?.sim.close();
  });
  afterEach(async () => {
    started?.sim.control.clearFaults();
    started?.sim.control.received.clear();
    await Promise.all(drivers.splice(0).map((driver) => driver.delete()));
  });

  return {
    get sim() {
      return fixture().sim;
    },
    get host() {
      return fixture().host;
    },
    async openApp() {
      const driver = await fixture().webkit.newSession();
      drivers.push(driver);
      // What the window showed when a wait ran out, for the failure's reader.
      const shootOnFailure = async <T>(waiting: Promise<T>): Promise<T> => {
        try {
          return await waiting;
        } catch (error) {
          await app.screenshot('failed').catch(() => undefined);
          throw error;
        }
      };
      const steady = async (
        selector: string,
        text: TextMatch | undefined,
        uncovered: boolean,
        still = true,
        timeoutMs?: number,
      ): Promise<ElementRef> => {
        const mark = await shootOnFailure(
          driver.poll<string>(
            markWhenSteady,
            { what: `${selector} ${JSON.stringify(text ?? '')} to settle`, timeoutMs },
            selector,
            text ?? null,
            uncovered,
            still,
          ),
        );
        const element = await driver.find(`[data-velk-tap="${mark}"]`);
        if (element === null) throw new Error(`${selector} went away before it was used`);
        return element;
      };
      const app: WebKitApp = {
        driver,
        async tap(selector, text) {
          await driver.click(await steady(selector, text, true));
        },
        async tapNow(selector, timeoutMs) {
          await driver.click(await steady(selector, undefined, true, false, timeoutMs));
        },
        async type(selector, text) {
          // A floating label may lie over a field's middle; typing goes to the element itself.
          await driver.type(await steady(selector, undefined, false), text);
        },
        async waitFor(selector, text, options = {}) {
          await shootOnFailure(
            driver.poll(
              `${findShown} return element !== undefined;`,
              { what: `${selector} ${JSON.stringify(text ?? '')}`, ...options },
              selector,
              text ?? null,
            ),
          );
        },
        async screenshot(name) {
          const dir = join(repoRoot, 'test-results');
          await mkdir(dir, { recursive: true });
          await writeFile(join(dir, `webkit-${name}.png`), await driver.screenshot());
        },
      };
      await driver.navigate(fixture().host.url);
      await app.waitFor(`${visiblePage} ion-title`, 'Velkcast ALPHA');
      return app;
    },
  };
}
