/*
 * Runs the gallery saver and the directory mapping on the real disk where files matter. Each saver
 * test works inside a fresh temporary directory held in `dir`, which is removed afterwards. The
 * saver reads its source through a `NodeFileSystem` confined to `tmp`, but creates and writes the
 * gallery folder directly, outside that root. The last test only computes path strings, so its
 * fixed `/p/...` folders need not exist.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeGallerySaver } from './gallery_saver';
import { NodeDirectories } from './node_directories';
import { NodeFileSystem } from './node_file_system';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-gallery-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NodeGallerySaver', () => {
  it('copies an image of the app into the gallery under new names, never replacing one', async () => {
    const tmp = path.join(dir, 'tmp');
    const directories = new NodeDirectories({ documents: path.join(dir, 'documents'), tmp, external: null });
    await directories.create();
    const files = new NodeFileSystem({ roots: [tmp] });
    const gallery = path.join(dir, 'Pictures', 'ZURO Reruro');
    const saver = new NodeGallerySaver({
      files,
      galleryDir: gallery,
      // A frozen clock gives both saves the same stamp, leaving only the random part to tell them
      // apart: `2026-12-19T10:11:12.000Z` loses its dashes and colons, gets `_` for `T`, and is
      // cut to the 15 characters `20261219_101112`.
      now: () => new Date('2026-12-19T10:11:12Z'),
    });
    await files.writeBytes(`${tmp}/photo.jpg`, new Uint8Array([0xff, 0xd8, 1]));
    await saver.putImage(`${tmp}/photo.jpg`);
    await saver.putImage(`${tmp}/photo.jpg`);
    const saved = (await readdir(gallery)).sort();
    expect(saved).toHaveLength(2);
    for (const name of saved) {
      expect(name).toMatch(/^IMG_20261219_101112_[0-9a-f]{6}\.jpg$/);
      expect(await readFile(path.join(gallery, name))).toEqual(Buffer.from([0xff, 0xd8, 1]));
    }
  });

  it('refuses a path outside the app folders', async () => {
    const files = new NodeFileSystem({ roots: [path.join(dir, 'tmp')] });
    const saver = new NodeGallerySaver({ files, galleryDir: path.join(dir, 'gallery') });
    // The rejection comes from `files.readBytes`, the first step of `putImage`, so nothing has
    // been created in the gallery by then.
    await expect(saver.putImage('/etc/passwd')).rejects.toThrow();
  });
});

describe('NodeDirectories', () => {
  it('places the external app folder so that "Download/ZURO Reruro" lands in the external folder', async () => {
    const directories = new NodeDirectories({
      documents: '/p/documents',
      tmp: '/p/tmp/',
      external: '/p/external',
    });
    expect(await directories.documentsDirectory()).toBe('/p/documents');
    expect(await directories.temporaryDirectory()).toBe('/p/tmp');
    const external = (await directories.externalStorageDirectory())!;
    expect(external).toBe('/p/external/Android/data/com.rodaradudi.mesh/files');
    // Splitting at `Android` leaves `/p/external/` with its slash, so `Download` can be appended
    // without a separator.
    expect(`${external.split('Android')[0]}Download/ZURO Reruro`).toBe('/p/external/Download/ZURO Reruro');
    expect(
      await new NodeDirectories({ documents: '/d', tmp: '/t', external: null }).externalStorageDirectory(),
    ).toBe(null);
  });
});
