/*
 * Checks how viewer records and the two user events are read from parsed JSON, and how they print.
 * Viewer records are tested alone first, built from one valid record with single members replaced.
 * The same records are then embedded as JSON text in both events, which share one set of tests for
 * order, count and refusals. The last tests cover the members in which the events differ.
 */
import { describe, expect, it } from 'vitest';
import { withOverrides } from '../../test/fixtures';
import { JsonNumber, parseJson } from '../util/json';
import { ChatUserConnected } from './chat_user_connected';
import { ChatUserDisconnected } from './chat_user_disconnected';
import { ChatViewer } from './chat_viewer';

const makeViewer = (overrides: Record<string, unknown> = {}): Record<string, unknown> =>
  withOverrides(
    {
      id: 3,
      name: 'bob',
      colourname: '#fff',
      avatar: 'img/b.png',
      member_group_id: 2,
      moderator: 0,
      streammoderator: true,
      position: 1,
    },
    overrides,
  );

describe('ChatViewer.fromJson', () => {
  it('reads every field', () => {
    // The spread copies only own enumerable fields, so methods on the prototype stay out of the
    // comparison.
    expect({ ...ChatViewer.fromJson(makeViewer()) }).toEqual({
      id: 3,
      name: 'bob',
      colourname: '#fff',
      avatar: 'img/b.png',
      memberGroupId: 2,
      moderator: 0,
      streamMod: true,
      position: 1,
    });
  });

  // Undefined and null read as false, but this is no truthiness test: the next table shows that 1
  // is refused.
  it.each([
    [undefined, false],
    [null, false],
    [false, false],
    [true, true],
  ])('streammoderator %s gives %s', (value, expected) => {
    expect(ChatViewer.fromJson(makeViewer({ streammoderator: value })).streamMod).toBe(expected);
  });

  it.each([
    ['streammoderator', 1],
    ['moderator', true],
    ['moderator', false],
    ['moderator', undefined],
    ['id', new JsonNumber('3.0')],
    ['member_group_id', '2'],
    ['position', null],
    ['colourname', undefined],
  ])('fails naming %s when it is %o', (member, value) => {
    // The quotes are part of the expected text, so the error must name the JSON member, such as
    // "member_group_id", and not the field memberGroupId.
    expect(() => ChatViewer.fromJson(makeViewer({ [member]: value }))).toThrow(`"${member}"`);
  });

  it('prints its fields', () => {
    expect(ChatViewer.fromJson(makeViewer()).toString()).toBe(
      'ChatViewer {\n\tid: 3\n\tname: bob\n\tcolourname: #fff\n\tavatar: img/b.png' +
        '\n\tmemberGroupId: 2\n\tmoderator: 0\n\tstreamMod: true\n\tposition: 1\n}',
    );
  });
});

/**
 * Written out as text because a JavaScript object lists integer-like keys in ascending order: 30,
 * 4, 17 would come out as 4, 17, 30 and the order test could not work.
 */
const viewers = (...ids: number[]) =>
  `{${ids.map((id) => `"${id}":${JSON.stringify(makeViewer({ id }))}`).join(',')}}`;

// Each row pairs a maker, which takes the viewerdata text, with the printed form expected for n
// viewers.
describe.each([
  [
    'ChatUserConnected',
    (viewerdata: string) =>
      ChatUserConnected.fromJson(
        parseJson(
          `{"type":"user-connected","user":"bob","timestamp":1700000000123,"viewerdata":${viewerdata}}`,
        ),
      ),
    (n: number) =>
      `ChatUserConnected {\n\tuser: bob\n\ttimestamp: 1700000000123\n\tcurrentviews: ${n}\n}`,
  ],
  [
    'ChatUserDisconnected',
    (viewerdata: string) =>
      ChatUserDisconnected.fromJson(
        parseJson(`{"user":"bob","id":3,"timestamp":1700000000123,"viewerdata":${viewerdata}}`),
      ),
    (n: number) =>
      `ChatUserDisconnected {\n\tuser: bob\n\tuserId: 3\n\ttimestamp: 1700000000123\n\tcurrentviews: ${n}\n}`,
  ],
])('%s', (_name, make, text) => {
  it('keeps the viewers in the order of the event, whatever their member names', () => {
    const event = make(viewers(30, 4, 17));
    expect(event.viewerlist.map((v) => v.id)).toEqual([30, 4, 17]);
    expect(event.currentViews).toBe(3);
    expect(event.toString()).toBe(text(3));
    expect(Object.isFrozen(event.viewerlist)).toBe(true);
  });

  it('accepts an empty viewer object', () => {
    const event = make('{}');
    expect(event.currentViews).toBe(0);
    expect(event.toString()).toBe(text(0));
  });

  // An array is refused even when empty, and one bad viewer fails the whole event.
  it.each([
    '[]',
    'null',
    `[${JSON.stringify(makeViewer())}]`,
    '{"a":1}',
    `{"a":${JSON.stringify(makeViewer({ moderator: true }))}}`,
  ])('fails for viewerdata %s', (viewerdata) => {
    expect(() => make(viewerdata)).toThrow(TypeError);
  });
});

describe('event members', () => {
  it.each([
    ['user', '{"user":1,"id":3,"timestamp":1,"viewerdata":{}}'],
    ['id', '{"user":"u","id":"3","timestamp":1,"viewerdata":{}}'],
    ['timestamp', '{"user":"u","id":3,"timestamp":1.5,"viewerdata":{}}'],
    ['viewerdata', '{"user":"u","id":3,"timestamp":1}'],
  ])('a user-disconnected event fails naming %s', (member, text) => {
    expect(() => ChatUserDisconnected.fromJson(parseJson(text))).toThrow(`"${member}"`);
  });

  // Unlike the disconnected event, which keeps "id" as userId, this one parses without it.
  it('a user-connected event does not read "id"', () => {
    expect(
      ChatUserConnected.fromJson(parseJson('{"user":"u","timestamp":1,"viewerdata":{}}')).user,
    ).toBe('u');
  });
});
