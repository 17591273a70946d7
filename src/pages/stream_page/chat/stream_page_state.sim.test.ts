/*
 * Runs whole StreamPageState sessions against a simulated site, first as a guest and then as a
 * logged-in user. One site and one streamer serve both tests, while openPage gives each test its
 * own state, log array and promise for the socket's end. Requests and frames complete
 * asynchronously, so the tests poll the state instead of assuming an order. The login is undone in
 * a finally block, so it does not outlive its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSite, type SiteUnderTest } from '../../../../test/site_sim';
import { getChatMessages } from '../../../api/get_chat_messages';
import { getSessionInfo } from '../../../api/get_session_info';
import { login } from '../../../api/login';
import { logout } from '../../../api/logout';
import type { SocketEnd } from '../../../platform/platform';
import { CLEAR_MARKER } from './chat_frames';
import { FakeScrollPort } from '../../../../test/fake_scroll_port';
import { StreamPageState } from './stream_page_state';

// The whole session against the simulated site: the real requests, the platform's chat socket
// over TLS with the trust step's CA, and the site's chat protocol.

let site: SiteUnderTest;
let streamer: string;
/**
 * Filled by openPage and drained after each test, so a failed assertion does not leave its page
 * open.
 */
const pages: StreamPageState[] = [];

beforeAll(async () => {
  site = await startSite();
  streamer = site.sim.control.streams()[0].streamer;
});
afterEach(() => {
  // splice(0) empties the array while handing over its entries. A page the test has already
  // disposed may be in it, since dispose() returns at once on a second call.
  for (const page of pages.splice(0)) page.dispose();
});
afterAll(() => site.close());

function openPage() {
  const lines: string[] = [];
  const state = new StreamPageState({
    stream: { streamer },
    getChatMessages,
    getSessionInfo,
    scroll: new FakeScrollPort(),
    log: (text) => lines.push(text),
    reportUnhandledError: (error) => lines.push(`unhandled: ${String(error)}`),
  });
  pages.push(state);
  state.open();
  // Registered in the same turn that creates the socket, so an end that arrives later cannot be
  // missed.
  const ended = new Promise<SocketEnd>((resolve) => state._channel.onEnd(resolve));
  return { state, lines, ended };
}

const texts = (state: StreamPageState) => state._messages.toArray().map((m) => m.message);

describe('a stream page against the site', () => {
  it('a guest sees the history, never joins, and closes the socket once', async () => {
    const history = await getChatMessages(streamer);
    const { state, lines, ended } = openPage();
    await expect.poll(() => state._isGuest).toBe(true);
    await expect.poll(() => state._messages.length).toBe(history.length);
    await ended;
    // The guest step logs the error text, then the stack, and only then disconnects, so the error
    // is the first line.
    expect(lines[0]).toMatch(/Error/);
    expect(lines).toContain('[WS] Disconnecting...');
    // The listener that prints this line is added by the join step, which a guest never reaches.
    expect(lines).not.toContain('[WS] Disconnected.');
    expect(state._connected).toBe(false);
    expect(
      site.sim.control.received.frames.filter((f) => f.text.includes('"action":"connect"')),
    ).toEqual([]);
  });

  it('a logged-in user joins, sees live messages, sends, clears and sees the end', async () => {
    await login('velkcast-demo', 'demo');
    try {
      const demo = site.sim.control.users().find((u) => u.username === 'demo');
      expect(demo).toBeDefined();
      // Leaves only this page's frames for the exact comparison below.
      site.sim.control.received.clear();
      const { state, lines, ended } = openPage();
      await expect.poll(() => state._connected).toBe(true);
      // The history and the join complete in either order.
      await expect.poll(() => state._messages.length).toBeGreaterThan(0);
      // Copied now because the streamer's marker empties the list later; the check after the
      // clearing shows there was something to remove.
      const history = texts(state);

      expect(site.sim.control.received.framesFor(streamer).map((f) => f.text)).toEqual([
        `{"roomId":"${streamer}","userId":"${demo!.id}","apikey":"${demo!.apiKey}","action":"connect"}`,
      ]);
      expect(lines).toContain(`[WS] Connecting to room ${streamer}...`);

      site.sim.control.postChat(streamer, { username: 'bob', message: 'fish & chips <b>x</b>' });
      await expect.poll(() => texts(state).at(-1)).toBe('fish & chips <b>x</b>');

      state._textController.text = 'say "hi"\\ back\nplease';
      // Sending does not touch the list, so the text can only appear once the room has sent it
      // back.
      state.sendInput();
      await expect.poll(() => texts(state).at(-1)).toBe('say "hi"\\ back\nplease');
      expect(state._messages.at(-1)?.username).toBe('demo');

      site.sim.control.postChat(streamer, { username: 'bob', message: CLEAR_MARKER });
      // Waiting for bob's marker first matters: the streamer's marker would otherwise remove it
      // before it was seen.
      await expect.poll(() => texts(state).at(-1)).toBe(CLEAR_MARKER);
      site.sim.control.postChat(streamer, { username: streamer, message: CLEAR_MARKER });
      await expect.poll(() => state._messages.length).toBe(0);
      expect(history.length).toBeGreaterThan(0);

      site.sim.control.closeChatSockets(streamer, 1001);
      await ended;
      await expect.poll(() => lines.includes('[WS] Disconnected.')).toBe(true);
      state.dispose();
      // The server's close already gave the socket a close code, so dispose() finds nothing to
      // disconnect and prints no line.
      expect(lines).not.toContain('[WS] Disconnecting...');
      expect(lines.filter((l) => l.startsWith('unhandled'))).toEqual([]);
    } finally {
      await logout();
    }
  });
});
