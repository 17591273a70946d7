/*
 * These tests run the phone's file store against an in-memory filesystem supplied by `phone()`, so
 * each can inspect the stored files, the directories used and the renames made. Callers pass paths
 * under `/documents`, while the fake's keys are relative to that root, so `/documents/f` appears
 * as `f`. Together they pin down the atomic write, the clean-up after an interrupted run, and how
 * failures and unacceptable paths are reported.
 */
import { describe, expect, it } from 'vitest';
import { pluginError, phone } from '../../../test/capacitor_phone';

describe('files', () => {
  it('writes through a temporary file and a rename, under the private data directory', async () => {
    const { platform, filesystem } = phone('android');
    const docs = await platform.files.documentsDirectory();
    expect(docs).not.toBeNull();
    const dir = `${docs}/.cookies/ie0_ps1`;
    await platform.files.makeDirectory(dir);
    await platform.files.makeDirectory(dir);
    await platform.files.writeText(`${dir}/.index`, '["a"]');
    await platform.files.writeText(`${dir}/.index`, '["a","b"]');
    expect(await platform.files.readText(`${dir}/.index`)).toBe('["a","b"]');
    // The first write is renamed into place as well, though no old file exists yet, so a cut-short
    // write never appears under the final name.
    expect(filesystem.renames.map(([, to]) => to)).toEqual([
      '.cookies/ie0_ps1/.index',
      '.cookies/ie0_ps1/.index',
    ]);
    // The temporary file sits in the target's own directory and carries its full name, plus a
    // stamp and `.tmp`.
    expect(filesystem.renames[0][0]).toMatch(/^\.cookies\/ie0_ps1\/\.index\..+\.tmp$/);
    expect([...filesystem.files.keys()]).toEqual(['.cookies/ie0_ps1/.index']);
    // Android's Directory.Documents is the shared public folder; the cookies stay private.
    expect([...filesystem.directories]).toEqual(['DATA']);
  });

  it('removes the temporary files an earlier run left, once, when a directory is first made', async () => {
    const { platform, filesystem } = phone('ios');
    const dir = '.cookies/ie0_ps1';
    await filesystem.mkdir({ path: dir, recursive: true });
    // Temporary names carry a base-36 millisecond time and a counter. A time one minute back marks
    // a file as an earlier run's.
    const earlier = (Date.now() - 60_000).toString(36);
    filesystem.files.set(`${dir}/site.test`, '{}');
    filesystem.files.set(`${dir}/site.test.${earlier}-0.tmp`, '{"half');
    filesystem.files.set(`${dir}/.index.${earlier}-1a.tmp`, '["a"');
    // This name ends in `.tmp` but has no time and counter, so the clean-up must leave it alone.
    filesystem.files.set(`${dir}/notes.tmp`, 'not ours');
    // A write of this run that is still under way.
    const current = `${dir}/.domains.${(Date.now() + 1000).toString(36)}-0.tmp`;
    filesystem.files.set(current, '{}');

    await platform.files.makeDirectory(`/documents/${dir}`);
    expect([...filesystem.files.keys()].sort()).toEqual(
      [`${dir}/site.test`, `${dir}/notes.tmp`, current].sort(),
    );
    // Later in the run a leftover of the same shape is not looked for again.
    filesystem.files.set(`${dir}/x.${earlier}-2.tmp`, '');
    await platform.files.makeDirectory(`/documents/${dir}`);
    expect(filesystem.files.has(`${dir}/x.${earlier}-2.tmp`)).toBe(true);
  });

  it('puts the old file aside where a move refuses an existing one, and brings back what a killed run put aside', async () => {
    const { platform, filesystem } = phone('ios');
    filesystem.refuseExistingTarget = true;
    await platform.files.writeText('/documents/f', 'one');
    await platform.files.writeText('/documents/f', 'two');
    expect([...filesystem.files]).toEqual([['f', 'two']]);
    // The pattern shortens everything between the first and last dot, so `f.<stamp>.tmp` reads
    // `f.*.tmp`. The second write needs the middle step: `f` must be vacated before the new
    // content can take its name.
    expect(
      filesystem.renames.map((pair) => pair.map((p) => p.replace(/\..*\./, '.*.')).join(' -> ')),
    ).toEqual(['f.*.tmp -> f', 'f -> f.*.old', 'f.*.tmp -> f']);

    // An earlier run died between putting its old file aside and the rename: the old file is
    // whole and comes back; the new content's file may be cut short and goes.
    await filesystem.mkdir({ path: 'd' });
    const earlier = (Date.now() - 60_000).toString(36);
    // `g` exists only as `.old` and is restored; `h` still has its current file, so its `.old` is
    // dropped.
    filesystem.files.set(`d/g.${earlier}-0.old`, 'old and whole');
    filesystem.files.set(`d/g.${earlier}-0.tmp`, 'new and cu');
    filesystem.files.set(`d/h.${earlier}-1.old`, 'older');
    filesystem.files.set('d/h', 'current');
    await platform.files.makeDirectory('/documents/d');
    expect(Object.fromEntries([...filesystem.files].filter(([k]) => k.startsWith('d/')))).toEqual({
      'd/g': 'old and whole',
      'd/h': 'current',
    });
  });

  it('fails a write whose rename fails, keeping the old file whole', async () => {
    const { platform, filesystem } = phone('android');
    await platform.files.writeText('/documents/f', 'one');
    filesystem.rename = () => Promise.reject(pluginError('no space', 'OS-PLUG-FILE-0013'));
    await expect(platform.files.writeText('/documents/f', 'two')).rejects.toThrow(/no space/);
    // The temporary file is gone too, so a failed write leaves only the old content.
    expect([...filesystem.files]).toEqual([['f', 'one']]);
  });

  it('reports a missing file as null and deletes it without error', async () => {
    const { platform } = phone('android');
    expect(await platform.files.readText('/documents/none')).toBeNull();
    await expect(platform.files.delete('/documents/none')).resolves.toBeUndefined();
  });

  it('fails a write whose directory does not exist, leaving nothing behind', async () => {
    const { platform, filesystem } = phone('android');
    // A write does not create missing directories, so `makeDirectory` has to come first.
    await expect(platform.files.writeText('/documents/no/f', 'x')).rejects.toThrow(/parent/);
    expect(filesystem.files.size).toBe(0);
  });

  // Dot segments are refused rather than resolved: `/documents/a/./b` fails although it would
  // resolve to a place inside the root.
  it.each(['/etc/passwd', '/documents/../x', '/documents/a/./b', 'documents/x'])(
    'refuses the path %s',
    async (path) => {
      const { platform } = phone('android');
      await expect(platform.files.readText(path)).rejects.toThrow(
        /outside the documents directory/,
      );
    },
  );
});
