/*
 * Checks how ChatMessage is read from a socket event and from a history item, and what strings it
 * yields. Two factories build a valid input of each form, and tests replace members through their
 * overrides, so that a failure can be tied to the members changed. The site base URL is set once
 * before the tests, because avatarUrl takes it from shared configuration.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { withOverrides } from '../../test/fixtures';
import { setSiteBaseUrl } from '../config';
import { JsonNumber } from '../util/json';
import { ChatMessage } from './chat_msg';

const makeWs = (overrides: Record<string, unknown> = {}) =>
  withOverrides(
    {
      type: 'message',
      msgid: 7,
      roomid: 'alice',
      avatar: 'img/a.png',
      message: 'hi &amp; &lt;3',
      from: { name: 'bob &amp; co', id: 3 },
      styledname: '<b>bob &amp; co</b>',
    },
    overrides,
  );

const makeApi = (overrides: Record<string, unknown> = {}) =>
  withOverrides(
    {
      id: 9,
      user_avatarlink: 'img/b.png',
      user_message: '&quot;quoted&quot;',
      user_name: 'carol &lt;',
      user_html_name: '<i>carol</i>',
    },
    overrides,
  );

beforeAll(() => setSiteBaseUrl('https://site.example'));

describe('ChatMessage.fromWsJson', () => {
  it('reads the socket form, decoding only the text', () => {
    // The message and the user name both hold "&amp;": it must become "&" in the first and stay as
    // sent in the second.
    expect({ ...ChatMessage.fromWsJson(makeWs()) }).toEqual({
      id: 7,
      username: 'bob &amp; co',
      styledName: '<b>bob &amp; co</b>',
      roomId: 'alice',
      avatar: 'img/a.png',
      message: 'hi & <3',
    });
  });

  // The number 7.0 fails although it equals 7, since an integer member is judged by how it is
  // written.
  it.each([
    ['msgid', '7'],
    ['msgid', new JsonNumber('7.0')],
    ['roomid', undefined],
    ['avatar', null],
    ['message', 1],
    ['from', 'bob'],
    ['from', null],
    ['from', []],
    ['name', { id: 3 }],
    ['styledname', undefined],
  ])('fails naming %s', (member, value) => {
    // "name" sits inside "from", so its row replaces that whole object; the other rows replace a
    // top-level member.
    const overrides = member === 'name' ? { from: value } : { [member]: value };
    expect(() => ChatMessage.fromWsJson(makeWs(overrides))).toThrow(new RegExp(`"${member}"`));
  });

  it('reads members in the order msgid, roomid, avatar, message, from, styledname', () => {
    const bad = { msgid: 'x', roomid: 1, avatar: 1, message: 1, from: 1, styledname: 1 };
    const order = ['msgid', 'roomid', 'avatar', 'message', 'from', 'styledname'];
    // Round i spoils member i and all after it. At i = 2, "msgid" and "roomid" are valid and the
    // other four are bad, so the error must name "avatar"; a reader with another order would name
    // a later one.
    for (let i = 0; i < order.length; i++) {
      const overrides = Object.fromEntries(
        order.slice(i).map((m) => [m, bad[m as keyof typeof bad]]),
      );
      expect(() => ChatMessage.fromWsJson(makeWs(overrides))).toThrow(`"${order[i]}"`);
    }
  });
});

describe('ChatMessage.fromApiJson', () => {
  it('reads the history form with the given room, ignoring any roomid', () => {
    const m = ChatMessage.fromApiJson(makeApi({ roomid: 'elsewhere' }), 'alice');
    expect({ ...m }).toEqual({
      id: 9,
      username: 'carol &lt;',
      styledName: '<i>carol</i>',
      roomId: 'alice',
      avatar: 'img/b.png',
      message: '"quoted"',
    });
    // Tested on the message itself, since the spread copy above is a new object that is not
    // frozen.
    expect(Object.isFrozen(m)).toBe(true);
  });

  it.each([
    ['id', '9'],
    ['id', null],
    ['user_avatarlink', undefined],
    ['user_message', false],
    ['user_name', 3],
    ['user_html_name', undefined],
  ])('fails naming %s', (member, value) => {
    // The quotes are part of the expected text, so "id" matches only as a whole member name and
    // not inside a longer one.
    expect(() => ChatMessage.fromApiJson(makeApi({ [member]: value }), 'r')).toThrow(`"${member}"`);
  });
});

describe('ChatMessage text and avatar', () => {
  it('forms avatarUrl from the path as given', () => {
    expect(ChatMessage.fromApiJson(makeApi({ user_avatarlink: 'img/a.png' }), 'r').avatarUrl).toBe(
      'https://site.example/img/a.png',
    );
  });

  it('prints id, roomId, avatar, message, username, styledName', () => {
    // The printed order differs from the constructor's, where username and styledName follow id.
    expect(ChatMessage.fromWsJson(makeWs()).toString()).toBe(
      'ChatMessage {\n\tid: 7\n\troomId: alice\n\tavatar: img/a.png\n\tmessage: hi & <3' +
        '\n\tusername: bob &amp; co\n\tstyledName: <b>bob &amp; co</b>\n}',
    );
  });
});
