/*
 * Replaces the console with an array that gains one element per write, so the expectations show
 * how entries are grouped as well as their text. The gathering state belongs to the log module and
 * outlives a test, so each gathering has to be flushed before its test ends.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { log, printSoon, printTogether, setLogSink } from './log';

describe('console writer', () => {
  let restore: (() => void) | null = null;
  afterEach(() => {
    restore?.();
    restore = null;
  });

  function capture(): string[] {
    const writes: string[] = [];
    // Call this once per test: a second call would overwrite `restore` with a function that only
    // goes back to the first array.
    restore = setLogSink((text) => writes.push(text));
    return writes;
  }

  it('writes each entry at once outside a gathering', () => {
    const writes = capture();
    log('one');
    log('two\nlines');
    expect(writes).toEqual(['one', 'two\nlines']);
  });

  it('prints the entries of a gathering in one write, same text and order, nested ones included', () => {
    const writes = capture();
    log('before');
    printTogether(() => {
      log('ChatMessage {\n\tid: 1\n}');
      printTogether(() => log('inner'));
      log('[WS] Received viewerlist.');
      // The inner gathering has already ended here, yet it wrote nothing, since it joined the
      // outer one.
      expect(writes).toEqual(['before']);
    });
    log('after');
    expect(writes).toEqual([
      'before',
      'ChatMessage {\n\tid: 1\n}\ninner\n[WS] Received viewerlist.',
      'after',
    ]);
    // The printed text, line by line, is exactly what separate writes would have printed.
    expect(writes.join('\n')).toBe(
      ['before', 'ChatMessage {\n\tid: 1\n}', 'inner', '[WS] Received viewerlist.', 'after'].join(
        '\n',
      ),
    );
  });

  it('writes nothing for an empty gathering and still writes when the work throws', () => {
    const writes = capture();
    printTogether(() => undefined);
    expect(writes).toEqual([]);
    expect(() =>
      printTogether(() => {
        log('kept');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    log('later');
    expect(writes).toEqual(['kept', 'later']);
  });

  it('prints what several tasks gather soon in one write, plain entries in their place', async () => {
    const writes = capture();
    printSoon(() => log('frame 1'));
    log('[WS] Sending: x');
    printSoon(() => {
      log('frame 2');
      printTogether(() => log('inner'));
    });
    expect(writes).toEqual([]);
    // Without `requestIdleCallback`, `printSoon` has already queued its own zero-delay flush, so
    // this later timer resolves after it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(writes).toEqual(['frame 1\n[WS] Sending: x\nframe 2\ninner']);
    log('later');
    expect(writes).toEqual(['frame 1\n[WS] Sending: x\nframe 2\ninner', 'later']);
  });
});
