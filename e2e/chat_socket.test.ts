/*
 * Opens chat sockets from inside a Chromium page to local WebSocket servers, and checks frames,
 * close codes and the reported end from both sides. The setup installs `window.open_` in one
 * shared page; each test keeps its record under a global of its own, so later `evaluate` calls
 * reach the same socket. Records hold only the socket, strings and numbers, and the tests read
 * back the plain values, since a live socket cannot be handed out of the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHeldUpgradeServer, startWsServer, type TestWsServer } from '../test/ws_test_server';
import { launchChromium } from './support/browser';
import { startModuleServer, type ModuleServer } from './support/module_server';

// The chat socket over Chromium's own WebSocket, as the browser and phone adapters use it: the
// module is served as is (through Vite's transform) and driven from the page.

let modules: ModuleServer;
let viteUrl: string;
let ws: TestWsServer;
let browser: Browser;
let page: Page;

// The page is sent to the module server first, so that the import path below resolves against that
// server's origin.
beforeAll(async () => {
  modules = await startModuleServer();
  viteUrl = modules.url;
  ws = await startWsServer();
  browser = await launchChromium();
  page = await browser.newPage();
  await page.goto(`${viteUrl}/src/platform/chat_socket.ts`);
  // `framesAtEnd` stays -1 until the end is reported and then freezes the frame count, so a frame
  // delivered afterwards would show as a difference from `frames.length`.
  await page.evaluate(`(async () => {
    const m = await import('/src/platform/chat_socket.ts');
    window.open_ = (url) => {
      const socket = m.connectBrowserSocket(url);
      const record = { socket, frames: [], framesAtEnd: -1, end: null };
      socket.onFrame((frame) => {
        record.frames.push(typeof frame === 'string' ? frame : 'bytes:' + Array.from(frame).join(','));
      });
      socket.onEnd((end) => {
        record.framesAtEnd = record.frames.length;
        record.end = { code: end.code, error: end.error === undefined ? null : String(end.error) };
      });
      return record;
    };
  })()`);
});

// If the setup fails half way, the later variables are still undefined; the optional calls let the
// rest be closed.
afterAll(async () => {
  await browser?.close();
  await ws?.close();
  await modules?.close();
});

describe('chat socket in Chromium', () => {
  it('queues frames until open, delivers text and binary frames in order, and ends with the code', async () => {
    const peerArrives = ws.nextPeer();
    // Opening and sending happen in one script. The browser cannot report the socket open before
    // that script ends, so both frames must be queued.
    await page.evaluate(`(() => {
      window.s1 = window.open_(${JSON.stringify(ws.url)});
      window.s1.socket.send('one');
      window.s1.socket.send('two');
    })()`);
    const peer = await peerArrives;
    await expect.poll(() => peer.received).toEqual(['one', 'two']);
    for (let i = 0; i < 10; i++) peer.socket.send(`m${i}`);
    peer.socket.send(Buffer.from([1, 2, 250]));
    peer.socket.close(4001);
    await expect.poll(() => page.evaluate('window.s1.end')).toEqual({ code: 4001, error: null });
    const record = (await page.evaluate(
      '({ frames: window.s1.frames, framesAtEnd: window.s1.framesAtEnd, code: window.s1.socket.closeCode })',
    )) as {
      frames: string[];
      framesAtEnd: number;
      code: number;
    };
    expect(record.frames).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `m${i}`),
      'bytes:1,2,250',
    ]);
    // The end is told only after every frame that came before it.
    expect(record.framesAtEnd).toBe(11);
    // This side never called `close`, so the code can only have come from the peer.
    expect(record.code).toBe(4001);
  });

  it('carries out a close requested while opening, after the frames given before it, as 1000', async () => {
    const peerArrives = ws.nextPeer();
    await page.evaluate(`(() => {
      window.s2 = window.open_(${JSON.stringify(ws.url)});
      window.s2.socket.send('connect');
      window.s2.socket.close(1001);
      window.s2.socket.send('too late');
    })()`);
    // `closeCode` gives the requested code at once, while the end reports the code the connection
    // really closed with: 1001 here, 1000 below.
    expect(await page.evaluate('window.s2.socket.closeCode')).toBe(1001);
    const peer = await peerArrives;
    // Scripts may not send 1001 from a browser; the socket still closes cleanly, with 1000.
    expect(await peer.closed).toBe(1000);
    expect(peer.received).toEqual(['connect']);
    await expect.poll(() => page.evaluate('window.s2.end')).toEqual({ code: 1000, error: null });
    expect(await page.evaluate('window.s2.socket.closeCode')).toBe(1001);
  });

  it('gives up an opening that is never answered when asked to, dropping the connection at once', async () => {
    const held = await startHeldUpgradeServer();
    try {
      await page.evaluate(`(() => {
        window.s4 = window.open_(${JSON.stringify(held.url)});
        window.s4.socket.send('connect');
      })()`);
      const connection = await held.nextConnection();
      // A plain close waits for the opening, which never comes.
      await page.evaluate('window.s4.socket.close(1001)');
      // Nothing would signal that the connection stayed open, so a fixed pause gives a wrong drop
      // time to happen.
      await page.waitForTimeout(200);
      expect(connection.isOpen()).toBe(true);
      await page.evaluate('window.s4.socket.close(1001, { abortIfOpening: true })');
      await connection.dropped;
      // No closing handshake took place, so the reported code is the requested 1001, without an
      // error.
      await expect.poll(() => page.evaluate('window.s4.end')).toEqual({ code: 1001, error: null });
    } finally {
      await held.close();
    }
  });

  it('ends with an error when the connection cannot be made', async () => {
    await page.evaluate(`(() => { window.s3 = window.open_('ws://127.0.0.1:1/websocket/'); })()`);
    await expect.poll(() => page.evaluate('window.s3.end')).not.toBeNull();
    const result = (await page.evaluate('window.s3.end')) as { code: number; error: string | null };
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(result.code).toBe(1006);
    expect(result.error).toMatch(/Error/);
  });
});
