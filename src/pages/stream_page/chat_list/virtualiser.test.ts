import { describe, expect, it } from 'vitest';
import { atEnd, rig, ROW, VIEW } from '../../../../test/chat_list_rig';
import { cubicBezierAt, EASE } from '../../../util/ease_curve';
describe('ChatVirtualiser', () => {
  it('starts at its end whatever arrived before its view was laid out, and leaves a moved list alone', () => {
    const r = rig({ viewKnown: false });
    r.add(100, false);
    r.frame();
    // Nothing can scroll before the view is known: the history's check finds no overflow.
    expect(r.list.extentAfter()).toBe(0);
    r.list.viewResized(VIEW);
    expect(r.element.scrollTop).toBe(100 * ROW - VIEW);

    r.userScroll(700);
    r.add(20, false);
    r.frame();
    expect(r.element.scrollTop).toBe(700);
    expect(r.list.extentAfter()).toBe(120 * ROW - VIEW - 700);
  });

  it('measures the extent after the view, treating sub-pixel rests as the end', () => {
    const r = atEnd();
    const max = 50 * ROW - VIEW;
    expect(r.list.maxScrollExtent()).toBe(max);
    r.userScroll(max - 0.5);
    expect(r.list.extentAfter()).toBe(0);
    r.userScroll(max - 300);
    expect(r.list.extentAfter()).toBe(300);
  });

  it('glides over the whole distance to a new row in 100 ms along the curve, at its end all the way', () => {
    const r = atEnd();
    r.add(1);
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      r.frame();
      expect(r.list.extentAfter()).toBe(0);
      gaps.push(r.gap());
    }
    // The frame that lays the row out draws the glide's first step (one 60 Hz frame in), from
    // where the list was: the row shows at once and glides the rest of the way.
    const expected = [0, 16, 32, 48, 64, 80].map(
      (t) => ROW * (1 - cubicBezierAt(EASE, (t + 1000 / 60) / 100)),
    );
    for (const [i, gap] of expected.entries()) expect(gaps[i]).toBeCloseTo(gap, 6);
    expect(gaps[0]).toBeGreaterThan(ROW / 2);
    expect(gaps.slice(6)).toEqual([0, 0]);
  });

  it('keeps the newest row in view through a flood, and reaches the end when it stops', () => {
    const r = atEnd();
    let worst = 0;
    for (let i = 0; i < 60; i++) {
      // 30 rows a frame, a follow asked for each, as the session does.
      expect(r.list.extentAfter()).toBe(0);
      r.add(30);
      r.frame();
      worst = Math.max(worst, r.gap());
    }
    expect(worst).toBeGreaterThan(0);
    // The newest row's first line (a card's 10 px of top padding and a 20 px line) stays in view.
    expect(worst).toBeLessThanOrEqual(ROW - 30);
    r.frame(8);
    expect(r.gap()).toBe(0);
    // Only the rows in and near the view are drawn.
    const { first, last } = r.list.getSnapshot();
    expect(last).toBe(50 + 60 * 30 - 1);
    expect(last - first).toBeLessThan(VIEW / ROW + 25);
  });

  it('leaves a list the user scrolled up where it is as rows arrive', () => {
    const r = atEnd();
    r.userScroll(300);
    r.add(10);
    r.frame(10);
    expect(r.element.scrollTop).toBe(300);
    expect(r.list.extentAfter()).toBe(60 * ROW - VIEW - 300);
  });

  it('hands a glide back to the user on a touch or wheel, and tells the watcher', () => {
    const r = atEnd();
    r.add(5);
    r.frame(2);
    const notices = r.watcherNotices();
    r.element.fire('wheel');
    expect(r.watcherNotices()).toBe(notices + 1);
    const top = r.element.scrollTop;
    r.add(5);
    r.frame(10);
    expect(r.element.scrollTop).toBe(top);
    expect(r.list.extentAfter()).toBeGreaterThan(0);
  });

  it('drops a follow still waiting for its layout when the user takes the list', () => {
    const r = atEnd();
    r.add(10);
    r.userScroll(1000);
    r.frame(10);
    expect(r.element.scrollTop).toBe(1000);
  });

  it('travels back to the live end from far above, reporting the distance on the way', () => {
    const r = atEnd();
    r.userScroll(0);
    r.list.animateTo(r.list.maxScrollExtent(), 500, EASE);
    r.frame(3);
    expect(r.list.extentAfter()).toBeGreaterThan(0);
    // Messages meanwhile: the list is not at its end, so they ask for no follow.
    r.add(10, false);
    r.frame(30);
    expect(r.gap()).toBe(0);
    expect(r.list.extentAfter()).toBe(0);
    // At rest at the end, it follows again.
    r.add(1);
    r.frame(10);
    expect(r.gap()).toBe(0);
    expect(r.element.scrollTop).toBe(61 * ROW - VIEW);
  });

  it('stays at its end as the view shrinks and rows are re-measured, after a jump past it too', () => {
    const r = rig();
    r.add(50, false);
    r.frame();
    r.list.jumpTo(r.list.maxScrollExtent() + 300);
    expect(r.gap()).toBe(0);
    r.list.rowsMeasured([
      { index: 49, filling: r.list.getSnapshot().filling, height: 80 },
      { index: 48, filling: r.list.getSnapshot().filling, height: 60 },
    ]);
    expect(r.element.scrollTop).toBe(50 * ROW + 38 + 18 - VIEW);
    // The keyboard opens.
    r.element.clientHeight = 300;
    r.list.viewResized(300);
    expect(r.element.scrollTop).toBe(50 * ROW + 38 + 18 - 300);
    expect(r.list.extentAfter()).toBe(0);
  });

  it('keeps a moved list on the same rows when rows above its view are measured', () => {
    const r = atEnd();
    r.userScroll(800);
    const filling = r.list.getSnapshot().filling;
    // Row 2 is above the view, row 30 inside it.
    r.list.rowsMeasured([
      { index: 2, filling, height: ROW + 120 },
      { index: 30, filling, height: ROW + 20 },
    ]);
    expect(r.element.scrollTop).toBe(920);
    expect(r.list.startOf(3)).toBe(3 * ROW + 120);
  });

  it('gives a refilled list fresh heights and drops measurements of the old rows', () => {
    const r = atEnd(10);
    const old = r.list.getSnapshot().filling;
    r.list.rowsMeasured([{ index: 0, filling: old, height: 200 }]);
    r.clear();
    r.frame();
    expect(r.list.getSnapshot()).toMatchObject({ total: 0, first: 0, last: -1 });
    r.add(3, false);
    r.frame();
    const refilled = r.list.getSnapshot();
    expect(refilled.filling).not.toBe(old);
    expect(refilled.total).toBe(3 * ROW);
    r.list.rowsMeasured([{ index: 1, filling: old, height: 500 }]);
    expect(r.list.getSnapshot().total).toBe(3 * ROW);
  });

  it('does nothing more once released', () => {
    const r = atEnd();
    r.add(3);
    r.list.release();
    const draws = r.draws();
    const top = r.element.scrollTop;
    r.add(3);
    r.frame(10);
    r.list.animateTo(0, 100, EASE);
    r.frame(10);
    expect(r.draws()).toBe(draws);
    expect(r.element.scrollTop).toBe(top);
  });
});
