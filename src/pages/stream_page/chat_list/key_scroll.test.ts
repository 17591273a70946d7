import { describe, expect, it } from 'vitest';
import { atEnd, ROW } from '../../../../test/chat_list_rig';

/** The browser's page for the rig's 500-pixel view: Chromium's 7/8 (as in Node), 437. */
const PAGE = 437;
/** The browser's line for an arrow key (Chromium's, as in Node). */
const LINE = 40;

describe('the chat list under keys that scroll it', () => {
  // A browser's smooth keyboard scroll that ends at the list's write of the offset (as WebKit's
  // does) is finished by the list once rows measured on the way made it write: an edge key at the
  // edge, a page key a page (7/8 of the 500-pixel view, 437) from where it started, an arrow a
  // line.
  it.each([
    { keys: { key: 'Home' }, from: 900, on: 800, reaches: 'top' },
    { keys: { key: 'ArrowUp', metaKey: true }, from: 900, on: 800, reaches: 'top' },
    { keys: { key: 'End' }, from: 300, on: 400, reaches: 'end' },
    { keys: { key: 'ArrowDown', metaKey: true }, from: 300, on: 400, reaches: 'end' },
    { keys: { key: 'PageUp' }, from: 900, on: 800, reaches: 'page above' },
    { keys: { key: ' ', shiftKey: true }, from: 900, on: 800, reaches: 'page above' },
    { keys: { key: 'PageDown' }, from: 300, on: 400, reaches: 'page below' },
    { keys: { key: ' ' }, from: 300, on: 400, reaches: 'page below' },
    { keys: { key: 'Home', altKey: true }, from: 900, on: 800, reaches: 'no edge' },
    { keys: { key: 'PageUp', shiftKey: true }, from: 900, on: 800, reaches: 'no edge' },
    { keys: { key: 'ArrowUp' }, from: 900, on: 880, reaches: 'line above' },
    { keys: { key: 'ArrowDown' }, from: 300, on: 320, reaches: 'line below' },
    { keys: { key: 'ArrowUp', shiftKey: true }, from: 900, on: 880, reaches: 'no edge' },
  ] as const)('finishes $keys.key ($keys) at the $reaches', ({ keys, from, on, reaches }) => {
    const r = atEnd();
    r.userScroll(from);
    r.element.fire('keydown', keys);
    // The browser's scroll on its way: rows come into view, one above it is measured taller.
    r.element.scrollTop = on;
    r.element.flushScroll();
    const filling = r.list.getSnapshot().filling;
    r.list.rowsMeasured([{ index: 5, filling, height: ROW + 200 }]);
    // The list kept the rows still.
    expect(r.element.scrollTop).toBe(on + 200);
    r.frame(30);
    const expected = {
      top: 0,
      end: r.list.maxScrollExtent(),
      // Row 5 is above the view: the page's target moved with it.
      'page above': from - PAGE + 200,
      'page below': from + PAGE + 200,
      'line above': from - LINE + 200,
      'line below': from + LINE + 200,
      'no edge': on + 200,
    }[reaches];
    expect(r.element.scrollTop).toBe(expected);
    expect(r.list.extentAfter()).toBe(reaches === 'end' ? 0 : r.list.maxScrollExtent() - expected);
  });

  it('drops the edge of a key scroll once another input comes, and has none for the edge it is at', () => {
    const r = atEnd();
    r.userScroll(900);
    r.element.fire('keydown', { key: 'Home' });
    r.element.fire('wheel');
    r.list.rowsMeasured([{ index: 5, filling: r.list.getSnapshot().filling, height: ROW + 200 }]);
    r.frame(30);
    expect(r.element.scrollTop).toBe(1100);

    // End at the end moves nothing; the next message still follows at the follow's own pace.
    const end = atEnd();
    end.element.fire('keydown', { key: 'End' });
    end.add(1);
    end.frame();
    end.list.rowsMeasured([
      { index: 50, filling: end.list.getSnapshot().filling, height: ROW + 40 },
    ]);
    expect(end.list.extentAfter()).toBe(0);
    end.frame(8);
    expect(end.gap()).toBe(0);
  });

  it('leaves a page to a browser that carries its scroll on through the write, or ended it itself', () => {
    // Carried on (Chromium): the browser moves the list on after the write, by the rows' growth.
    const r = atEnd();
    r.userScroll(900);
    r.element.fire('keydown', { key: 'PageUp' });
    r.element.scrollTop = 850;
    r.frame();
    r.list.rowsMeasured([{ index: 5, filling: r.list.getSnapshot().filling, height: ROW + 200 }]);
    for (const top of [950, 800, 700, 663]) {
      r.element.scrollTop = top;
      r.frame();
    }
    r.frame(10);
    expect(r.element.scrollTop).toBe(900 - PAGE + 200);

    // Ended short by itself (another engine's page): the list leaves it there, also when it writes
    // its offset later for rows measured below the view.
    const other = atEnd();
    other.userScroll(900);
    other.element.fire('keydown', { key: 'PageUp' });
    other.element.scrollTop = 600;
    other.frame(10);
    other.list.rowsMeasured([
      { index: 40, filling: other.list.getSnapshot().filling, height: ROW + 100 },
    ]);
    other.frame(30);
    expect(other.element.scrollTop).toBe(600);
  });

  it('is not pulled back to its end by rows arriving as a page key takes it up from there', () => {
    const r = atEnd();
    const end = r.element.scrollTop;
    r.element.fire('keydown', { key: 'PageUp' });
    // A row arrives before the browser's scroll has moved the list: no follow, no jump to the end.
    r.add(1);
    r.frame();
    expect(r.element.scrollTop).toBe(end);
    expect(r.list.extentAfter()).toBeGreaterThan(0);
    for (const top of [end - 100, end - 300, end - PAGE]) {
      r.element.scrollTop = top;
      r.frame();
    }
    r.frame(10);
    expect(r.element.scrollTop).toBe(end - PAGE);
  });

  it.each(['End', 'PageDown'])(
    'goes on with %s to an end that rows arriving moved on meanwhile, and follows it',
    (key) => {
      const r = atEnd();
      const oldMax = r.list.maxScrollExtent();
      r.userScroll(oldMax - 300);
      r.element.fire('keydown', { key });
      r.add(3, false);
      // The browser scrolls to the end it knew of at the key.
      for (const top of [oldMax - 200, oldMax - 50, oldMax]) {
        r.element.scrollTop = top;
        r.frame();
      }
      r.frame(30);
      expect(r.gap()).toBe(0);
      r.add(1);
      r.frame(10);
      expect(r.gap()).toBe(0);
    },
  );

  it.each([{ key: 'End' }, { key: 'PageDown' }, { key: ' ' }, { key: 'ArrowDown' }])(
    'keeps following through $key pressed while it follows its end',
    (keys) => {
      const r = atEnd();
      r.add(1);
      r.frame(2);
      // The follow's glide is under way, short of the end.
      expect(r.gap()).toBeGreaterThan(0);
      let prevented = 0;
      r.element.fire('keydown', { ...keys, preventDefault: () => prevented++ });
      // The browser would scroll to the end as it is at the key, against the follow: the list,
      // on its way there already, goes on at the follow's own pace and leaves the key to none.
      r.frame(6);
      expect(r.gap()).toBe(0);
      expect(prevented).toBe(1);
      r.add(1);
      r.frame(8);
      expect(r.gap()).toBe(0);
    },
  );

  it('goes on to the moved end soon after the browser stopped, though rows arrive in every frame', () => {
    const r = atEnd();
    const oldMax = r.list.maxScrollExtent();
    r.userScroll(oldMax - 300);
    r.element.fire('keydown', { key: 'End' });
    for (const top of [oldMax - 200, oldMax - 50, oldMax]) {
      r.add(1, false);
      r.element.scrollTop = top;
      r.frame();
    }
    // The list writes its offset for the grown content in each of these frames.
    for (let i = 0; i < 25; i++) {
      r.add(1, false);
      r.frame();
    }
    expect(r.gap()).toBe(0);
  });

  it('waits for a browser slow to start its scroll, and follows again after a key the page prevented', () => {
    const r = atEnd();
    const end = r.element.scrollTop;
    r.element.fire('keydown', { key: 'PageUp' });
    // A busy main thread: a row arrives and five frames pass before the browser's first move.
    r.add(1);
    r.frame(5);
    r.element.scrollTop = end - 100;
    r.frame();
    // The list left the scroll to the browser: no glide of its own moved it meanwhile.
    expect(r.element.scrollTop).toBe(end - 100);
    r.element.scrollTop = end - PAGE;
    r.frame(10);
    expect(r.element.scrollTop).toBe(end - PAGE);

    const prevented = atEnd();
    prevented.element.fire('keydown', { key: 'PageUp', defaultPrevented: true });
    prevented.add(1);
    prevented.frame(3);
    prevented.add(1);
    prevented.frame(10);
    expect(prevented.gap()).toBe(0);
  });

  it("adds a page key to the page its own glide is finishing, in place of the browser's scroll", () => {
    const r = atEnd();
    r.userScroll(1500);
    r.element.fire('keydown', { key: 'PageUp' });
    r.element.scrollTop = 1400;
    r.frame();
    r.list.rowsMeasured([{ index: 5, filling: r.list.getSnapshot().filling, height: ROW + 200 }]);
    r.frame(3);
    let prevented = 0;
    r.element.fire('keydown', { key: 'PageUp', preventDefault: () => prevented++ });
    r.frame(30);
    expect(prevented).toBe(1);
    expect(r.element.scrollTop).toBe(1500 - 2 * PAGE + 200);
  });
});
