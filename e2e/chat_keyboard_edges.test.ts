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

/** Waits until the list's offset has stayed the same over several frames. */
async function settled(s: AppSession): Promise<void> {
  await run(
    chatList(s),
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
    // Rows much taller than the list's estimate for a row never drawn, so every row the keyboard
    // scroll brings in grows the content above or below the view.
    for (let i = 0; i < 50; i++)
      app.sim.control.postChat('carol', {
        username: `viewer${i % 5}`,
        message: `entry ${i} ${'with many words to wrap '.repeat(8 + (i % 4) * 4)}`,
      });
    const s = await app.openApp();
    await logIn(s);
    await openStream(s, 'carol');
    await waitForRow(s, 'entry 49');
    await waitAtEnd(s);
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
