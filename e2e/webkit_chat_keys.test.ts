// The chat list's page and arrow keys in WebKit, whose keyboard scroll ends where a script writes
// the offset (Chromium's goes on): rows measured on the way, or arriving, must not cut one short.
import { describe, expect, it } from 'vitest';
import { useWebKitApp, type WebKitApp } from './support/webkit_app';

const app = useWebKitApp({ streams: [{ streamer: 'carol', streamtitle: 'Long talk' }] });

const streamPage = '#stream-page:not(.ion-page-hidden)';
const list = `${streamPage} .velk-chat-list`;
/** WebDriver's key codes. */
const KEYS: Record<string, string> = {
  PageUp: '\uE00E',
  PageDown: '\uE00F',
  Space: ' ',
  'Shift+Space': '\uE008 ',
  ArrowUp: '\uE013',
  ArrowDown: '\uE015',
};

/** Waits until the element's scrollTop has stayed the same over a few looks 100 ms apart. */
async function settled(s: WebKitApp, selector: string): Promise<void> {
  let last = Number.NaN;
  for (let still = 0; still < 4;) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const top = await s.driver.execute<number>(
      `return document.querySelector(arguments[0]).scrollTop;`,
      selector,
    );
    still = top === last ? still + 1 : 0;
    last = top;
  }
}

/**
 * How far WebKit scrolls a plain scroller of the list's height for the key, from the middle of its
 * content. (Now and then WebKit scrolls a scroller set there just now from its top, or not at all:
 * that try is redone.)
 */
async function plainScrollerStep(s: WebKitApp, key: string): Promise<number> {
  for (let attempt = 0; attempt < 3; attempt++) {
    await s.driver.execute(
      `const plain = document.createElement('div');
       plain.id = 'plain-scroller';
       plain.tabIndex = 0;
       plain.style.cssText = 'position:fixed;left:0;top:0;width:300px;overflow-y:auto;z-index:99999';
       plain.style.height = document.querySelector(arguments[0]).clientHeight + 'px';
       plain.innerHTML = '<div style="height:20000px"></div>';
       plain.addEventListener('keydown', () => (plain.dataset.from = plain.scrollTop), true);
       plain.addEventListener('scroll', () => (plain.dataset.first ??= plain.scrollTop));
       document.body.append(plain);`,
      list,
    );
    // A scroller appended just now may not take its offset yet.
    await s.driver.poll(
      `const plain = document.getElementById('plain-scroller');
       plain.scrollTop = 10000;
       plain.focus();
       return plain.scrollTop === 10000 && document.activeElement === plain;`,
      { what: 'the plain scroller at 10000 with the focus' },
    );
    // WebKit's keyboard scroll may start from where the scroller was a moment ago.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await s.driver.execute(`delete document.getElementById('plain-scroller').dataset.first;`);
    const plain = await s.driver.find('#plain-scroller');
    await s.driver.type(plain!, KEYS[key]);
    await settled(s, '#plain-scroller');
    const [from, first, moved] = await s.driver.execute<[number, number, number]>(
      `const plain = document.getElementById('plain-scroller');
       const from = Number(plain.dataset.from);
       const moved = plain.scrollTop - from;
       plain.remove();
       return [from, Number(plain.dataset.first), moved];`,
    );
    if (from === 10000 && Math.abs(first - from) < 100 && moved !== 0) return moved;
  }
  throw new Error(`The plain scroller never took ${key} from the middle of its content`);
}

describe('the chat list under the page and arrow keys in WebKit', () => {
  it("moves its rows by WebKit's page or line for each key, over rows never drawn or arriving", async () => {
    // History rows much taller than the list's estimate for a row never drawn.
    for (let i = 0; i < 50; i++)
      app.sim.control.postChat('carol', {
        username: `viewer${i % 5}`,
        message: `entry ${i} ${'with many words to wrap '.repeat(8 + (i % 4) * 4)}`,
      });
    const s = await app.openApp();
    await s.tap('.ion-page:not(.ion-page-hidden) ion-button', { exact: 'Login' });
    await s.type('#login-page:not(.ion-page-hidden) input[name="username"]', 'demo');
    await s.type('#login-page:not(.ion-page-hidden) input[name="password"]', 'velkcast-demo');
    await s.tap('#login-page:not(.ion-page-hidden) ion-button', { exact: 'Login' });
    await s.tap('#online-streams-page:not(.ion-page-hidden) ion-card.velk-stream-card', 'carol');
    await s.waitFor(`${streamPage} .velk-chat-card__text`, 'entry 49');
    await settled(s, list);
    const keys = ['PageUp', 'PageUp', 'PageUp', 'Shift+Space', 'PageUp', 'PageDown', 'Space'];
    // Then arrows while messages arrive: the list writes its offset for each, as the content grows.
    const arrows = ['ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown'];
    const steps = new Map<string, number>();
    for (const key of new Set([...keys, ...arrows]))
      steps.set(key, await plainScrollerStep(s, key));
    expect(steps.get('PageUp')).toBeLessThan(-100);

    // The row nearest the view's middle, where it is on the screen as the key goes down.
    await s.driver.execute(
      `const list = document.querySelector(arguments[0]);
       list.addEventListener('keydown', () => {
         const view = list.getBoundingClientRect();
         const rows = [...list.querySelectorAll('.velk-chat-list__row')];
         const row = rows.find((r) => r.getBoundingClientRect().bottom > view.top + view.height / 2);
         window.velkAnchor = { index: row.dataset.index, y: row.getBoundingClientRect().top };
       }, true);`,
      list,
    );
    await s.driver.execute(`document.querySelector(arguments[0]).focus();`, list);
    const element = await s.driver.find(list);
    const grewFrom = await s.driver.execute<number>(
      `return document.querySelector(arguments[0]).scrollHeight;`,
      list,
    );
    const moves: Array<[string, number]> = [];
    const press = async (key: string) => {
      await s.driver.type(element!, KEYS[key]);
      await settled(s, list);
      const moved = await s.driver.execute<number>(
        `const { index, y } = window.velkAnchor;
         const row = document.querySelector(arguments[0] + ' .velk-chat-list__row[data-index="' + index + '"]');
         return y - row.getBoundingClientRect().top;`,
        list,
      );
      moves.push([key, moved]);
    };
    for (const key of keys) await press(key);
    let n = 0;
    const live = setInterval(
      () => app.sim.control.postChat('carol', { username: 'viewer9', message: `live ${n++}` }),
      100,
    );
    try {
      for (const key of arrows) await press(key);
    } finally {
      clearInterval(live);
    }
    // Rows were measured on the way: the content above the view grew under the keys.
    expect(
      await s.driver.execute<number>(
        `return document.querySelector(arguments[0]).scrollHeight;`,
        list,
      ),
    ).toBeGreaterThan(grewFrom);
    for (const [key, moved] of moves)
      expect(Math.abs(moved - steps.get(key)!), `${key}: ${JSON.stringify(moves)}`).toBeLessThan(2);
    await s.screenshot('chat-list-pages');
  });
});
