/*
 * Checks which back handler a press reaches when several are registered through `onBackButton`.
 * `press` stands in for Ionic, so no toolkit has to run. Each case builds its own `EventTarget` as
 * the document, which keeps its listeners from answering another case's press.
 */
import { describe, expect, it } from 'vitest';
import { BackPriority, onBackButton } from './back_button';

/**
 * One press as Ionic handles it: raise `ionBackButton`, then run the highest registered handler
 * (of equal ones the last registered). Returns what the chosen handler returned.
 */
function press(target: EventTarget): unknown {
  let chosen: { priority: number; handler: () => unknown } | undefined;
  target.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register(priority: number, handler: () => unknown) {
          // `>=` lets a later registration win a tie. With dialog (120) registered before
          // fullScreen (110), 110 >= 120 fails and dialog stays chosen.
          if (chosen === undefined || priority >= chosen.priority) chosen = { priority, handler };
        },
      },
    }),
  );
  // Dispatch is synchronous, so every listener has registered by now. The handler gets no `next`,
  // so handing a press on is not modelled.
  return chosen?.handler();
}

type Name = keyof typeof BackPriority;

describe('back button priorities', () => {
  it.each<[string, Name[], Name]>([
    ['nothing else open', ['leaveApp'], 'leaveApp'],
    ['the video in full screen', ['leaveApp', 'fullScreen'], 'fullScreen'],
    ['a dialog over the page', ['leaveApp', 'dialog'], 'dialog'],
    ['a dialog over the full-screen video', ['leaveApp', 'fullScreen', 'dialog'], 'dialog'],
    ['a dialog, then full screen asked for', ['leaveApp', 'dialog', 'fullScreen'], 'dialog'],
  ])('with %s, one press goes to %j -> %s', (_, open, expected) => {
    const doc = new EventTarget();
    const ran: Name[] = [];
    for (const name of open) onBackButton(doc, BackPriority[name], () => void ran.push(name));
    press(doc);
    expect(ran).toEqual([expected]);
  });

  it("sits between Ionic's own handlers: the outlet's pop (0) and its overlays (100)", () => {
    const doc = new EventTarget();
    const ran: string[] = [];
    const ionic = (name: string, priority: number) =>
      doc.addEventListener('ionBackButton', (event) =>
        (event as CustomEvent).detail.register(priority, () => ran.push(name)),
      );
    ionic('outlet', 0);
    onBackButton(doc, BackPriority.leaveApp, () => void ran.push('leaveApp'));
    press(doc);
    // Earlier listeners stay on `doc`, so the second press weighs 0, -2, 100 and 110, and 110
    // wins.
    ionic('overlay', 100);
    onBackButton(doc, BackPriority.fullScreen, () => void ran.push('fullScreen'));
    press(doc);
    expect(ran).toEqual(['outlet', 'fullScreen']);
  });

  it('stops offering the handler once stopped, and hands its promise to Ionic', async () => {
    const doc = new EventTarget();
    let minimized = 0;
    // The count rises only when this handler runs, so the final 1 also proves that the first press
    // stopped at the dialog.
    onBackButton(doc, BackPriority.leaveApp, () => Promise.resolve(++minimized));
    const stop = onBackButton(doc, BackPriority.dialog, () => undefined);
    expect(press(doc)).toBeUndefined();
    stop();
    await expect(press(doc)).resolves.toBe(1);
    expect(minimized).toBe(1);
  });
});
