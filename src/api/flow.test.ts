/*
 * Walks one user's session through the site client against a running simulator, to show that the
 * calls work together. The single test relies on its order: login state carries over from one call
 * to the next, and each change of it is confirmed with `checkLogin`.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startSite, type SiteUnderTest } from '../../test/site_sim';
import { Server } from '../models/server';
import { checkLogin } from './check_login';
import { getChatMessages } from './get_chat_messages';
import { getOnlineStreams } from './get_online_streams';
import { getSessionInfo } from './get_session_info';
import { login } from './login';
import { logout } from './logout';

let site: SiteUnderTest;

beforeAll(async () => {
  site = await startSite();
});
afterAll(() => site.close());

// The whole site client against the simulator's default site, as a user goes through it.
it('runs feed, login, check, session info, history and logout', async () => {
  const streams = await getOnlineStreams();
  expect(streams.length).toBeGreaterThan(0);
  const stream = streams[0];
  expect(stream.videoUrl(Server.eu1)).toBe(
    `${site.sim.baseUrl.replace('//', '//eu1.')}/srs/live/${stream.streamer}.flv`,
  );

  // Being a guest first proves that the later true comes from `login` and not from cookies already
  // stored.
  expect(await checkLogin()).toBe(false);
  await login('velkcast-demo', 'demo');
  expect(await checkLogin()).toBe(true);

  const [info, history] = await Promise.all([getSessionInfo(), getChatMessages(stream.streamer)]);
  // An API key that is not given is generated at every start, so the expected value is read from
  // the running simulator.
  const demo = site.sim.control.users().find((u) => u.username === 'demo')!;
  expect(info).toMatchObject({ userId: demo.id, apiKey: demo.apiKey, username: 'demo' });
  // `every` is true for an empty list, so the room check below means something only after this
  // one.
  expect(history.length).toBeGreaterThan(0);
  expect(history.every((m) => m.roomId === stream.streamer)).toBe(true);

  await logout();
  expect(await checkLogin()).toBe(false);
});
