import { describe, expect, it } from 'vitest';
import type { SimStream } from '../sim/index';
import { useAppFixture, type AppSession } from './support/app_fixture';
import {
  chatList,
  logIn,
  openStream,
  resumeButton,
  run,
  streamPage,
  waitAtEnd,
  waitForRow,
} from './support/stream_page';

const streams: SimStream[] = [{ streamer: 'carol', streamtitle: 'Long talk' }];

const app = useAppFixture({ streams });

/** History rows much taller than the list's estimate for a row never drawn. */
function postTallHistory(): void {
  for (let i = 0; i < 50; i++)
    app.sim.control.postChat('carol', {
      username: `viewer${i % 5}`,
      message: `entry ${i} ${'with many words to wrap '.repeat(8 + (i % 4) * 4)}`,
    });
}

/** The stream page opened on the tall history, at its end, the top rows never drawn. */
async function openAtEnd(): Promise<AppSession> {
  postTallHistory();
  const s = await app.openApp();
  await logIn(s);
  await openStream(s, 'carol');
  await waitForRow(s, 'entry 49');
  await waitAtEnd(s);
  return s;
}

interface Edge {
  /** scrollTop */
  readonly top: number;
  /** How far the list can still move towards its end. */
  readonly after: number;
  /** The drawn rows' entry numbers. */
  readonly indexes: number[];
  /** Whether the first entry's row starts at the list's top edge, fully in view. */
  readonly firstShown: boolean;
}

function edge(s: AppSession): Promise<Edge> {
  return run(
    chatList(s),
    `(list) => {
      const rows = [...list.querySelectorAll('.velk-chat-list__row')];
      const first = rows.find((r) => r.dataset.index === '0');
      const view = list.getBoundingClientRect();
      return {
        top: list.scrollTop,
        after: list.scrollHeight - list.clientHeight - list.scrollTop,
        indexes: rows.map((r) => Number(r.dataset.index)),
        firstShown: first !== undefined && Math.abs(first.getBoundingClientRect().top - view.top) < 1,
      };
    }`,
  );
}

/** Waits until the scroller's offset (the list's by default) has stayed the same over several frames. */
async function settled(s: AppSession, scroller = chatList(s)): Promise<void> {
  await run(
    scroller,
    `(list) => new Promise((done) => {
      let last = NaN, still = 0;
      const check = () => {
        still = list.scrollTop === last ? still + 1 : 0;
        last = list.scrollTop;
        still >= 10 ? done() : requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`,
  );
}

describe('the chat list under Home and End', () => {
  it('reaches its very top and its very end in one key press when the rows on the way were never drawn', async () => {
    // Every row the keyboard scroll brings in grows the content above or below the view.
    const s = await openAtEnd();
    const opened = await edge(s);
    // The top rows were never drawn: their heights are estimates.
    expect(opened.indexes).not.toContain(0);

    await chatList(s).focus();
    await s.page.keyboard.press('End');
    await settled(s);
    await s.page.keyboard.press('Home');
    await settled(s);
    const top = await edge(s);
    expect(top.top).toBe(0);
    expect(top.firstShown).toBe(true);
    await resumeButton(s).waitFor();
    await s.screenshot('chat-list-home');

    // Back down over rows drawn only on the way up: one End reaches the end and follows it again.
    await s.page.keyboard.press('End');
    await settled(s);
    expect((await edge(s)).after).toBeLessThan(1);
    await resumeButton(s).waitFor({ state: 'detached' });
    app.sim.control.postChat('carol', { username: 'viewer1', message: 'after the end' });
    await waitForRow(s, 'after the end');
    await waitAtEnd(s);
    expect(await streamPage(s).locator('.velk-chat-card__text').last().textContent()).toContain(
      'after the end',
    );
  });
});

/**
 * How far the browser scrolls an ordinary scroller of the list's size for the key: a plain element
 * laid over the page, focused, given the key, and left to come to rest.
 */
async function plainScrollerStep(s: AppSession, key: string): Promise<number> {
  const height = await run<number>(chatList(s), '(list) => list.clientHeight');
  await s.page.evaluate(`(() => {
    const plain = document.createElement('div');
    plain.id = 'plain-scroller';
    plain.tabIndex = 0;
    plain.style.cssText = 'position:fixed;left:0;top:0;width:300px;height:${height}px;overflow-y:auto;z-index:99999';
    plain.innerHTML = '<div style="height:20000px"></div>';
    document.body.append(plain);
    plain.scrollTop = 10000;
    plain.focus();
  })()`);
  const plain = s.page.locator('#plain-scroller');
  await s.page.keyboard.press(key);
  await settled(s, plain);
  const moved = await run<number>(plain, '(plain) => plain.scrollTop - 10000');
  await plain.evaluate((element) => element.remove());
  return moved;
}

/**
 * From here on, each keydown on the list notes the row nearest the middle of its view and where
 * that row is on the screen at that moment; `moved` says how far that row has moved up since.
 */
async function trackRowAtKeys(s: AppSession): Promise<{ moved(): Promise<number> }> {
  await run(
    chatList(s),
    `(list) => list.addEventListener('keydown', () => {
      const view = list.getBoundingClientRect();
      const rows = [...list.querySelectorAll('.velk-chat-list__row')];
      const row = rows.find((r) => r.getBoundingClientRect().bottom > view.top + view.height / 2);
      window.velkAnchor = { row, y: row.getBoundingClientRect().top };
    }, true)`,
  );
  return {
    moved: () =>
      s.page.evaluate(
        'velkAnchor.y - velkAnchor.row.getBoundingClientRect().top',
      ) as Promise<number>,
  };
}

describe('the chat list under the page keys', () => {
  it("moves its rows by the browser's page or line for each key, also over rows never drawn", async () => {
    const s = await openAtEnd();
    // Up from the end over rows never drawn, then back down.
    const keys = ['PageUp', 'PageUp', 'PageUp', 'Shift+Space', 'Shift+Space', 'PageDown', 'Space'];
    keys.push('ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown');
    const steps = new Map<string, number>();
    for (const key of new Set(keys)) steps.set(key, await plainScrollerStep(s, key));
    expect(steps.get('PageUp')).toBeLessThan(-100);
    const height = () => run<number>(chatList(s), '(list) => list.scrollHeight');
    const opened = await height();
    const row = await trackRowAtKeys(s);
    await chatList(s).focus();
    const moves: Array<[string, number]> = [];
    for (const key of keys) {
      await s.page.keyboard.press(key);
      await settled(s);
      moves.push([key, await row.moved()]);
    }
    // Rows were measured on the way: the content grew under the keys.
    expect(await height()).toBeGreaterThan(opened);
    // A scroll by `step` moves the rows on the screen up by `step`.
    for (const [key, moved] of moves)
      expect(Math.abs(moved - steps.get(key)!), `${key}: ${JSON.stringify(moves)}`).toBeLessThan(2);
    await s.screenshot('chat-list-pages');
  });

  it('leaves its end by a page for PageUp, and steps by a line, while messages arrive, at phone speed', async () => {
    const s = await openAtEnd();
    const page = await plainScrollerStep(s, 'PageUp');
    const line = await plainScrollerStep(s, 'ArrowUp');
    const cdp = await s.context.newCDPSession(s.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let n = 0;
    const live = setInterval(
      () => app.sim.control.postChat('carol', { username: 'viewer9', message: `live ${n++}` }),
      50,
    );
    try {
      const row = await trackRowAtKeys(s);
      await chatList(s).focus();
      const moves: number[] = [];
      const lines: number[] = [];
      for (let i = 0; i < 4; i++) {
        await s.page.keyboard.press('End');
        // Following again (under this stream of messages the list is seldom exactly at its end):
        // a message comes every 50 ms, so the key meets one on its way in most runs.
        await resumeButton(s).waitFor({ state: 'detached' });
        await new Promise((resolve) => setTimeout(resolve, 500));
        await s.page.keyboard.press('PageUp');
        await settled(s);
        moves.push(await row.moved());
        await s.page.keyboard.press('ArrowUp');
        await settled(s);
        lines.push(await row.moved());
      }
      // Lost to a follow, a key moves the rows hundreds of pixels the wrong way. An End pressed
      // while the list follows (the first one) that stops the follow and finishes the browser's
      // scroll to the old end late has the PageUp come during that finish, and fall short.
      for (const moved of moves) expect(Math.abs(moved - page), `${moves}`).toBeLessThan(2);
      for (const moved of lines) expect(Math.abs(moved - line), `${lines}`).toBeLessThan(2);
    } finally {
      clearInterval(live);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
  }, 90_000);
});
