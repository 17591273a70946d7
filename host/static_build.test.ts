import { describe, expect, it } from 'vitest';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { caPem, dist, host, send, siteUrl, useHostFixture } from '../test/host_fixture';

useHostFixture();

describe('the served page', () => {
  it('carries the relay token and the site in the index page, for the app routes too', async () => {
    for (const path of [
      '/',
      '/login',
      '/stream/someone',
      '/stream/abc%2F..%2F',
      '/stream/first.last',
      '/streams/3',
      '/login/2',
    ]) {
      const page = await send(host, path);
      expect(page.status).toBe(200);
      expect(page.body).toContain(`<meta name="velkcast-relay-token" content="${host.token}">`);
      expect(page.body).toContain(`<meta name="velkcast-site" content="${siteUrl}">`);
      expect(page.headers['cache-control']).toBe('no-store');
    }
  });

  it('delivers the --ca PEM in place of the bundled certificate asset', async () => {
    const asset = await send(host, '/assets/ca/lets-encrypt-r3.pem');
    expect(asset.body).toBe(caPem);
  });

  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/missing.js',
    '/streamer.js',
    '/static/missing.js',
  ])('answers 404 for %s', async (path) => {
    expect((await send(host, path)).status).toBe(404);
  });

  it('serves every spelling of a file path from the one copy of the build, never reading the disk again', async () => {
    const first = await send(host, '/static/chunk.js');
    expect(first.status).toBe(200);
    // New bytes on disk: only a spelling that reached the disk again, and so would have been
    // cached as a second copy, could see them.
    await writeFile(join(dist, 'static', 'chunk.js'), first.body.replaceAll('x', 'y'));
    for (const spelling of [
      '/static//chunk.js',
      '/static///////chunk.js',
      '/%73tatic/chunk.js',
      '/static/%2Fchunk.js',
      '/static/./chunk.js',
    ]) {
      const again = await send(host, spelling);
      expect(again.status, spelling).toBe(200);
      expect(again.body, spelling).toBe(first.body);
    }
  });

  it('keeps serving the build it started with while dist/ is rebuilt under it', async () => {
    await rm(join(dist, 'app.js'));
    await writeFile(join(dist, 'static', 'next-build.js'), 'export {};');
    const old = await send(host, '/app.js');
    expect(old.status).toBe(200);
    expect(old.body).toBe('console.log(1)');
    expect((await send(host, '/static/next-build.js')).status).toBe(404);
  });

  it('serves the index page only with the token, whatever its spelling', async () => {
    for (const spelling of ['/%69ndex.html', '/static/../index.html', '//index.html']) {
      const page = await send(host, spelling);
      // Either the page with this start's token or nothing; never the bare file.
      expect(page.status === 404 || page.body.includes(host.token), spelling).toBe(true);
    }
  });

  it('delivers the --ca PEM for any spelling of the certificate asset path', async () => {
    for (const spelling of [
      '/assets//ca/lets-encrypt-r3.pem',
      '/assets/ca//lets-encrypt-r3.pem',
      '/assets/%63a/lets-encrypt-r3.pem',
    ]) {
      expect((await send(host, spelling)).body, spelling).toBe(caPem);
    }
  });
});
