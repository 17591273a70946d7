/*
 * Drives the relay over HTTP as the served page would and checks both the answer and what the site
 * received. The fixture supplies a host, a test site and records of the site's requests, which the
 * tests read after the reply has come back. Refusals by the relay itself show as HTTP status 400
 * or 403; an exchange that was allowed but failed comes back as status 200 with ok: false and a
 * kind in the JSON. Tests that need another site, transport or budget start a host of their own
 * and close it in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createNodePlatform } from '../src/platform/node';
import { MAX_BODY_BYTES } from '../src/platform/platform';
import {
  relayPaths,
  relayRefusalHeader,
  relayTokenHeader,
  type RelayExchangeReply,
} from '../src/platform/relay_protocol';
import { startHost } from './host_server';
import {
  send,
  siteUrl,
  dist,
  host,
  siteRequests,
  lastSiteRequest,
  caPem,
  heldTails,
  releaseHeldTails,
  relayHeaders,
  relayGet,
  exchangeBody,
  useHostFixture,
} from '../test/host_fixture';

useHostFixture();

describe('the relay', () => {
  it('carries one raw exchange: no redirect followed, every Set-Cookie kept', async () => {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(reply.status).toBe(200);
    const answer = JSON.parse(reply.body) as RelayExchangeReply;
    expect(answer.ok).toBe(true);
    // Narrows the reply type for the compiler; the expectation above has already failed the test
    // if ok is false.
    if (!answer.ok) return;
    expect(answer.status).toBe(302);
    // Headers travel as a list of name and value pairs, so two cookies under one name both
    // survive; an object keyed by name would keep one.
    expect(answer.headers.filter(([n]) => n === 'set-cookie').map(([, v]) => v)).toEqual([
      'a=1; Path=/',
      'b=2; Path=/',
    ]);
    expect(Buffer.from(answer.body, 'base64').toString()).toBe('moved');
    // The site's own record shows that the cookie header was passed on.
    expect(siteRequests).toContain('GET /login session=abc');
  });

  it('keeps the kind of a time-out', async () => {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: exchangeBody(`${siteUrl}/hang`, 'GET', 200),
    });
    // The page must be able to tell a slow site from an unreachable one, so the kind is not folded
    // into 'network'.
    expect(JSON.parse(reply.body)).toMatchObject({ ok: false, kind: 'receiveTimeout' });
  });

  // Each case spoils one header and leaves the others valid, so each check has to refuse by
  // itself. The last case shows that the port is part of the origin comparison.
  it.each([
    ['no token', { [relayTokenHeader]: null }],
    ['a wrong token', { [relayTokenHeader]: 'guessed' }],
    ['no Origin', { origin: null }],
    ['a foreign Origin', { origin: 'https://evil.example' }],
    ['the right origin on another port', { origin: 'http://127.0.0.1:1' }],
  ])('refuses a call with %s and sends nothing', async (_what, overrides) => {
    // An unchanged count proves that the refusal came before any contact with the site, which the
    // status alone would not show.
    const before = siteRequests.length;
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(overrides),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(reply.status).toBe(403);
    expect(siteRequests.length).toBe(before);
  });

  it.each([
    ['another origin', 'GET', () => 'http://127.0.0.1:1/'],
    [
      'a playback host with POST',
      'POST',
      () => siteUrl.replace('//', '//us1.') + '/srs/live/a.flv',
    ],
  ])('refuses %s as a target', async (_what, method, target) => {
    // The targets are functions so that siteUrl is read when the test runs, not while the table is
    // being built. The playback target is the site's address with us1. put before its host name;
    // there it is the POST that is refused.
    const url = target();
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: exchangeBody(url, method),
    });
    expect(reply.status).toBe(403);
    expect(reply.body).toMatch(/refused/);
  });

  /** Relays one POST of `body` to the site's /echo with these headers and yields what arrived. */
  async function relayEcho(headers: [string, string][], body: string) {
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: JSON.stringify({
        method: 'POST',
        url: `${siteUrl}/echo`,
        headers,
        body: Buffer.from(body).toString('base64'),
        timeouts: { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 },
      }),
    });
    const answer = JSON.parse(reply.body) as RelayExchangeReply;
    const pairs: [string, string][] = [];
    // The recorded headers are one flat list of names and values in turn: Host, a, Cookie, b
    // becomes the pairs host, a and cookie, b. Order and duplicates are kept, and lower-cased
    // names let the checks ignore letter case.
    for (let i = 0; i < lastSiteRequest.headers.length; i += 2) {
      pairs.push([lastSiteRequest.headers[i].toLowerCase(), lastSiteRequest.headers[i + 1]]);
    }
    return { answer, received: pairs, receivedBody: lastSiteRequest.body };
  }

  // Each row gives a title, the extra headers the page sends and a check on what the site
  // received. Headers that describe a single connection, or that the relay has to set itself, must
  // not be taken over from the page.
  it.each<[string, [string, string][], (received: [string, string][]) => void]>([
    [
      'a Host naming a playback host reaches the site as the site',
      [['host', 'eu1.localhost']],
      (received) =>
        expect(received.filter(([n]) => n === 'host').map(([, v]) => v)).toEqual([
          new URL(siteUrl).host,
        ]),
    ],
    [
      'a Host in other letter case as well',
      [['HoSt', 'us1.localhost']],
      (received) =>
        expect(received.filter(([n]) => n === 'host').map(([, v]) => v)).toEqual([
          new URL(siteUrl).host,
        ]),
    ],
    [
      'a wrong content-length gives way to the length of the body sent',
      [['content-length', '2']],
      (received) =>
        expect(received.filter(([n]) => n === 'content-length').map(([, v]) => v)).toEqual(['11']),
    ],
    ...(
      [
        ['transfer-encoding', 'chunked'],
        ['connection', 'close'],
        ['keep-alive', 'timeout=5'],
        ['te', 'trailers'],
        ['trailer', 'x-late'],
        ['upgrade', 'websocket'],
        ['proxy-authorization', 'Basic dXNlcjpwdw=='],
        ['Proxy-Connection', 'close'],
      ] as [string, string][]
    ).map(([name, value]): [string, [string, string][], (received: [string, string][]) => void] => [
      `${name} is dropped`,
      [[name, value]],
      (received) => expect(received).not.toContainEqual([name.toLowerCase(), value]),
    ]),
    [
      'a header the page calls hop-by-hop in its connection header is dropped',
      [
        ['connection', 'close, X-Hop'],
        ['x-hop', 'secret'],
      ],
      (received) => expect(received.map(([n]) => n)).not.toContain('x-hop'),
    ],
  ])('the relayed request: %s, and the rest arrives in order', async (_what, extra, check) => {
    // The extra headers sit between two ordinary ones, so dropping them must not disturb their
    // neighbours. The body is 11 bytes long, which is why the content-length row expects 11 in
    // place of the 2 it claims.
    const { answer, received, receivedBody } = await relayEcho(
      [['user-agent', 'VelkApp/1 (Android)'], ...extra, ['cookie', 'session=abc']],
      'hello world',
    );
    expect(answer).toMatchObject({ ok: true, status: 200 });
    expect(receivedBody).toBe('hello world');
    check(received);
    // Only these two are compared, since the transport adds headers of its own, such as host and
    // content-length.
    const ordinary = received.filter(([n]) => n === 'user-agent' || n === 'cookie');
    expect(ordinary).toEqual([
      ['user-agent', 'VelkApp/1 (Android)'],
      ['cookie', 'session=abc'],
    ]);
  });

  it('fails a reply body over the size limit with the network kind, never relaying it', async () => {
    const reply = await relayGet(host, `${siteUrl}/huge`);
    expect(reply.status).toBe(200);
    // The short answer shows that only the error came back, with no part of the large body.
    expect(reply.body.length).toBeLessThan(1024);
    expect(JSON.parse(reply.body)).toMatchObject({
      ok: false,
      kind: 'network',
      message: expect.stringMatching(/larger than/),
    });
  });

  it('reports an unreachable site with the network kind', async () => {
    // Opening a server and closing it again yields a port on which nothing listens any more. The
    // close is awaited, as a connection made earlier could still succeed.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadSite = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    // The relay reaches only its configured site, so the dead address needs a host of its own; the
    // shared host would refuse it with 403 instead of trying.
    const lonely = await startHost({
      siteUrl: deadSite,
      distDir: dist,
      platform: createNodePlatform({ documentsDir: null }),
    });
    try {
      const reply = await relayGet(lonely, `${deadSite}/`);
      expect(reply.status).toBe(200);
      expect(JSON.parse(reply.body)).toMatchObject({ ok: false, kind: 'network' });
    } finally {
      await lonely.close();
    }
  });

  it('holds the size limit itself, whatever transport it is given', async () => {
    const unlimited = await startHost({
      siteUrl,
      distDir: dist,
      platform: {
        transport: {
          // This transport applies no limit and returns one byte more than allowed, so only the
          // relay's own check can produce the error.
          exchange: () =>
            Promise.resolve({
              status: 200,
              statusText: 'OK',
              headers: [],
              body: new Uint8Array(MAX_BODY_BYTES + 1),
            }),
        },
        addTrustedCertificate: () => Promise.resolve(),
      },
    });
    try {
      const reply = await relayGet(unlimited, `${siteUrl}/anything`);
      expect(JSON.parse(reply.body)).toMatchObject({
        ok: false,
        kind: 'network',
        message: expect.stringMatching(/larger than/),
      });
    } finally {
      await unlimited.close();
    }
  });

  it('bounds the reply bytes it holds across exchanges, and gives them back', async () => {
    const MiB = 1024 * 1024;
    // The budget lies between two and three replies: 2 x 2 MiB = 4 MiB fits into 5 MiB, 3 x 2 MiB
    // = 6 MiB does not.
    const budgeted = await startHost({
      siteUrl,
      distDir: dist,
      platform: createNodePlatform({ documentsDir: null }),
      replyBudgetBytes: 5 * MiB,
    });
    try {
      // Three replies of 2 MiB, each held short of its end: together they pass 5 MiB before any
      // can complete, so one is given up; the other two fit.
      const replies = [1, 2, 3].map((id) =>
        relayGet(budgeted, `${siteUrl}/held?n=${2 * MiB}&id=${id}`).then((r) => ({
          id,
          answer: JSON.parse(r.body) as RelayExchangeReply,
        })),
      );
      // While the tails are held no reply can complete, so the first promise to settle is the one
      // given up. Releasing the tails earlier could let one reply finish and free its bytes, and
      // then all three might fit.
      const first = await Promise.race(replies);
      expect(first.answer).toMatchObject({
        ok: false,
        kind: 'network',
        message: expect.stringMatching(
          new RegExp(`more reply bytes than it allows at once \\(${5 * MiB}\\).*GET .*/held`),
        ),
      });
      releaseHeldTails();
      const answers = (await Promise.all(replies)).map((r) => r.answer);
      const delivered = answers.filter((a) => a.ok);
      expect(delivered).toHaveLength(2);
      for (const answer of delivered) {
        // Testing ok first narrows the type so that body can be read. The content is compared in
        // full, so a truncated or mixed-up reply fails even though it was reported as ok.
        expect(
          answer.ok && Buffer.from(answer.body, 'base64').equals(Buffer.alloc(2 * MiB, 0x68)),
        ).toBe(true);
      }
      // Every byte was given back: a reply of nearly the whole budget goes through alone.
      const alone = relayGet(budgeted, `${siteUrl}/held?n=${5 * MiB - 1}`);
      // Waits until the site holds this reply's tail. A release before that would find nothing to
      // let go, and the reply would stay open.
      await expect.poll(() => heldTails.length).toBe(1);
      releaseHeldTails();
      expect(JSON.parse((await alone).body)).toMatchObject({ ok: true, status: 200 });
    } finally {
      // Runs again for the case that an expectation failed while tails were still held, so that no
      // reply is left waiting when the host closes.
      releaseHeldTails();
      await budgeted.close();
    }
  });

  it('tells a page with a stale token apart from other refusals', async () => {
    const stale = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders({ [relayTokenHeader]: 'the token of an earlier start' }),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(stale.status).toBe(403);
    // Both refusals have status 403, so this header is the only way for the page to learn that its
    // token is out of date.
    expect(stale.headers[relayRefusalHeader]).toBe('token');
    const foreign = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders({ origin: 'https://evil.example' }),
      body: exchangeBody(`${siteUrl}/login`),
    });
    expect(foreign.status).toBe(403);
    expect(foreign.headers[relayRefusalHeader]).toBeUndefined();
  });

  it('refuses a malformed exchange', async () => {
    // Token, origin and target are all valid here; what is missing are the headers, body and
    // timeouts, so the 400 is about the shape of the request.
    const reply = await send(host, relayPaths.exchange, {
      method: 'POST',
      headers: relayHeaders(),
      body: JSON.stringify({ method: 'GET', url: `${siteUrl}/` }),
    });
    expect(reply.status).toBe(400);
  });

  it('adds a real certificate to the trust and refuses anything else', async () => {
    const good = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders(),
      body: caPem,
    });
    expect(good.status).toBe(204);
    const bad = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders(),
      body: 'not a pem',
    });
    expect(bad.status).toBe(400);
    // Sends the certificate that was accepted above, so the missing token is the only reason left
    // for the refusal.
    const anonymous = await send(host, relayPaths.trust, {
      method: 'POST',
      headers: relayHeaders({ [relayTokenHeader]: null }),
      body: caPem,
    });
    expect(anonymous.status).toBe(403);
  });
});
