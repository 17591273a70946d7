/*
 * Checks how `getChatMessages` builds its request and turns the reply into messages, and how it
 * fails. The good cases read messages posted through the simulator's control interface during
 * set-up; the bad ones arm a fault on the history endpoint that replaces the reply. The tests
 * share one simulator, and its posted messages last for the whole run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rejectionOf, startSite, type SiteUnderTest } from '../../test/site_sim';
import { HttpClientError } from '../models/errors';
import { getChatMessages } from './get_chat_messages';

let site: SiteUnderTest;
/**
 * "&" and "#" would end the query value early, "+" can be read as a space, and "é" takes two bytes
 * in UTF-8.
 */
const odd = 'a&b c#d+é';

beforeAll(async () => {
  // Nothing is posted to "quiet", which gives the empty history one test needs.
  site = await startSite({
    streams: [{ streamer: 'alice' }, { streamer: 'quiet' }, { streamer: odd }],
  });
  const control = site.sim.control;
  control.postChat('alice', { username: 'bob', message: 'first' });
  control.postChat('alice', { username: 'carol & co', message: 'I <3 "chat" & more' });
  control.postChat('alice', { username: 'alice', message: 'third' });
  control.postChat(odd, { username: 'bob', message: 'odd room' });
});
afterAll(() => site.close());
// A fault armed without `times` applies until it is cleared, so it would spoil the next test.
// Forgetting the requests keeps `lastUrl` from finding one of an earlier test.
afterEach(() => {
  site.sim.control.clearFaults();
  site.sim.control.received.clear();
});

/**
 * The JSON label is the default here because a fault's body otherwise goes out as plain text,
 * which the client does not accept as an array.
 */
const historyBody = (body: string, contentType = 'application/json') =>
  site.sim.control.fault('history', { body, contentType });
const lastUrl = () => site.sim.control.received.requestsTo('/api/streams/getchat.php').at(-1)!.url;

describe('getChatMessages', () => {
  it('yields the history in order, each message in the room asked for, texts decoded', async () => {
    const messages = await getChatMessages('alice');
    expect(messages.map((m) => [m.username, m.message, m.roomId])).toEqual([
      ['bob', 'first', 'alice'],
      ['carol & co', 'I <3 "chat" & more', 'alice'],
      ['alice', 'third', 'alice'],
    ]);
    // Only the name and the text are decoded; the styled name stays HTML, so its "&" is still a
    // character reference.
    expect(messages[1].styledName).toContain('&amp;');
    expect(lastUrl()).toBe('/api/streams/getchat.php?stream=alice');
  });

  it('yields an empty list for an empty history', async () => {
    expect(await getChatMessages('quiet')).toEqual([]);
  });

  it('sends a name with query characters percent-encoded, so it stays one value', async () => {
    const messages = await getChatMessages(odd);
    expect(messages.map((m) => [m.message, m.roomId])).toEqual([['odd room', odd]]);
    // "&" becomes %26, the space %20, "#" %23, "+" %2B and "é" the two bytes %C3%A9.
    expect(lastUrl()).toBe('/api/streams/getchat.php?stream=a%26b%20c%23d%2B%C3%A9');
  });

  it('takes the room from the request even when items carry another', async () => {
    // The item is valid apart from naming the room "other", so the result shows which of the two
    // names wins.
    historyBody(
      '[{"id":1,"roomid":"other","user_avatarlink":"img/a.png","user_message":"x","user_name":"u","user_html_name":"u"}]',
    );
    expect((await getChatMessages('alice'))[0].roomId).toBe('alice');
  });

  // In the last row the first item is valid, so the case shows that one bad item rejects the whole
  // call and no partial list comes back.
  it.each([
    ['an object in place of the array', '{"result":"error","message":"No stream"}'],
    ['an item that is no object', '[1]'],
    [
      'an item whose id is a string',
      '[{"id":"1","user_avatarlink":"a","user_message":"x","user_name":"u","user_html_name":"u"}]',
    ],
    [
      'a good item followed by a bad one',
      '[{"id":1,"user_avatarlink":"a","user_message":"x","user_name":"u","user_html_name":"u"},{"id":2}]',
    ],
  ])('fails with a TypeError on %s', async (_label, body) => {
    historyBody(body);
    expect(await rejectionOf(getChatMessages('alice'))).toBeInstanceOf(TypeError);
  });

  it('fails with a TypeError when the reply is not labelled as JSON', async () => {
    // The same body labelled as JSON would be a valid empty history, so the failure can come only
    // from the label.
    historyBody('[]', 'text/plain');
    expect(await rejectionOf(getChatMessages('alice'))).toBeInstanceOf(TypeError);
  });

  // A 204 or 206 passes the default 2xx rule: only "200 only" refuses it.
  it.each([204, 206, 302, 500])(
    'fails with an HttpClientError of kind response on a %i',
    async (status) => {
      // A 204 has no body; the others carry one that would read as an empty history.
      site.sim.control.fault('history', { status, body: status === 204 ? '' : '[]' });
      const error = await rejectionOf(getChatMessages('alice'), HttpClientError);
      // The error carries the refused reply, so a caller can tell the statuses apart.
      expect(error).toMatchObject({ kind: 'response', response: { status } });
    },
  );
});
