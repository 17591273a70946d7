/*
 * Drives `FrameLoop` through hand-run frames to check its order within a frame and what it carries
 * over to the next, then compares `cubicBezierAt` with sampled values of two curves.
 */
import { describe, expect, it } from 'vitest';
import { cubicBezierAt, EASE } from '../../../util/ease_curve';
import { FrameLoop } from './frame_loop';

function manualFrames() {
  const queue: Array<(now: number) => void> = [];
  let now = 0;
  return {
    // `push` returns the new queue length, which serves as the loop's non-null handle.
    requestFrame: (callback: (now: number) => void) => queue.push(callback),
    cancelFrame: () => undefined,
    runFrame() {
      now += 16;
      // Emptying the queue before the callbacks run leaves a frame they request for the next
      // `runFrame`.
      const due = queue.splice(0);
      for (const callback of due) callback(now);
    },
    pending: () => queue.length,
  };
}

describe('FrameLoop', () => {
  it('runs, in one frame, the notices inside the commit, then the layout callbacks, then the steps', () => {
    const frames = manualFrames();
    const order: string[] = [];
    let committing = false;
    const loop = new FrameLoop({
      commit: (run) => {
        committing = true;
        run();
        committing = false;
      },
      ...frames,
    });
    // Work is registered in the reverse of the expected order, so registration order alone cannot
    // pass the test.
    loop.addStep(() => {
      order.push('step');
      return false;
    });
    loop.afterNextLayout(() => order.push('layout'));
    loop.scheduleNotice(() => order.push(committing ? 'notice in commit' : 'notice outside'));
    loop.scheduleNotice(() => order.push(committing ? 'notice in commit' : 'notice outside'));
    expect(frames.pending()).toBe(1);
    frames.runFrame();
    expect(order).toEqual(['notice in commit', 'notice in commit', 'layout', 'step']);
    expect(frames.pending()).toBe(0);
  });

  it('keeps calling a step until it returns false, and leaves work queued during a frame to the next', () => {
    const frames = manualFrames();
    const loop = new FrameLoop({ commit: (run) => run(), ...frames });
    let calls = 0;
    const late: string[] = [];
    loop.addStep(() => {
      calls++;
      // Frame 1 has already taken its layout callbacks when steps run, so this one waits for frame
      // 2.
      if (calls === 1) loop.afterNextLayout(() => late.push('late'));
      return calls < 3;
    });
    frames.runFrame();
    expect(late).toEqual([]);
    frames.runFrame();
    frames.runFrame();
    // The step returned false in frame 3, so this fourth run finds an empty queue and `calls`
    // stays 3.
    frames.runFrame();
    expect(calls).toBe(3);
    expect(late).toEqual(['late']);
  });
});

describe('cubicBezierAt', () => {
  it.each([
    [0, 0],
    [0.25, 0.4085],
    [0.5, 0.8024],
    [0.75, 0.9604],
    [1, 1],
  ])('gives the CSS ease curve at %f', (x, y) => {
    // Three digits means within 0.0005.
    expect(cubicBezierAt(EASE, x)).toBeCloseTo(y, 3);
  });

  it('is the identity for the linear curve', () => {
    const linear = { x1: 0, y1: 0, x2: 1, y2: 1 };
    for (const x of [0.1, 0.33, 0.9]) expect(cubicBezierAt(linear, x)).toBeCloseTo(x, 5);
  });
});
