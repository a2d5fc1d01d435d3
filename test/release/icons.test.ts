/** The application icon: one SVG, rendered by `npm run icons` into the committed icns, ico and png files. */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { PNG_SIZES, SOURCE, renderIcons } from '../../scripts/icons.mjs';

/**
 * Checks the icon files on disk in two ways: byte for byte against a rendering made once before
 * the tests, and by reading sizes straight from the PNG, ICNS and ICO headers. The rendering stays
 * in memory as a map from path to bytes, with paths relative to this root, so the working
 * directory does not matter. The parsing helpers call `expect` themselves, so a malformed
 * container fails the test that asked for its sizes.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const read = (rel: string): Buffer => fs.readFileSync(path.join(ROOT, rel));

let fresh: Map<string, Buffer>;
beforeAll(() => {
  fresh = renderIcons();
});

function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  // The first chunk must be the header, because the fixed offsets 16 and 20 hold width and height
  // only then.
  expect(png.toString('latin1', 12, 16)).toBe('IHDR');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

/** The element types of an icns file, after checking its header and element lengths. */
function icnsTypes(icns: Buffer): string[] {
  expect(icns.toString('latin1', 0, 4)).toBe('icns');
  // The stored length counts the whole file, so a truncated or padded file fails here.
  expect(icns.readUInt32BE(4)).toBe(icns.length);
  const types: string[] = [];
  for (let at = 8; at < icns.length; ) {
    const len = icns.readUInt32BE(at + 4);
    // An element's length includes its own 8-byte header, so this demands some content. It also
    // keeps the loop moving, since a length of 0 would repeat the same position forever.
    expect(len).toBeGreaterThan(8);
    types.push(icns.toString('latin1', at, at + 4));
    at += len;
    // With the loop condition, this means the last element ends exactly at the end of the file.
    expect(at).toBeLessThanOrEqual(icns.length);
  }
  return types;
}

/** The sizes an ico file holds (0 in the directory means 256). */
function icoSizes(ico: Buffer): number[] {
  expect(ico.readUInt16LE(0)).toBe(0);
  expect(ico.readUInt16LE(2)).toBe(1);
  const count = ico.readUInt16LE(4);
  const sizes: number[] = [];
  for (let i = 0; i < count; i++) {
    // Directory entries of 16 bytes follow a 6-byte header, so entry 2 starts at 6 + 32 = 38. Its
    // first byte is the width, the only dimension read.
    const entry = 6 + 16 * i;
    const size = ico[entry] === 0 ? 256 : ico[entry]!;
    const bytes = ico.readUInt32LE(entry + 8);
    const offset = ico.readUInt32LE(entry + 12);
    // Catches an entry pointing past the end of the file; the image data itself is not decoded.
    expect(offset + bytes).toBeLessThanOrEqual(ico.length);
    sizes.push(size);
  }
  return sizes;
}

describe('the application icon', () => {
  it('is drawn by one SVG of our own, with nothing embedded or fetched', () => {
    const svg = read(SOURCE).toString('utf8');
    expect(svg).toMatch(/viewBox="0 0 1024 1024"/);
    // Text is refused too, since its look would depend on the fonts of the rendering machine.
    expect(svg).not.toMatch(/<image|<text|<script|xlink:href|href="http/);
  });

  it('the committed files are what `npm run icons` renders from it now', () => {
    // An empty map would skip the loop and let the test pass without comparing anything.
    expect(fresh.size).toBeGreaterThan(0);
    for (const [rel, bytes] of fresh) {
      expect(fs.existsSync(path.join(ROOT, rel)), `${rel} is missing: run npm run icons`).toBe(true);
      // Exact equality relies on the renderer giving the same bytes for the same SVG on each run.
      expect(read(rel).equals(bytes), `${rel} is stale: run npm run icons`).toBe(true);
    }
  });

  it.each(PNG_SIZES.map((s) => [s]))('build/icons/png/%i.png is that many pixels square', (size) => {
    expect(pngSize(read(`build/icons/png/${size}.png`))).toEqual([size, size]);
  });

  it.each(['build/icons/icon.icns', 'resources/appstore.icns'])('%s is an icns file up to the 1024-pixel size', (rel) => {
    // Order and additional element types do not matter; only these four must be present.
    const types = icnsTypes(read(rel));
    // ic07 128, ic08 256, ic09 512, ic10 1024 (512@2x)
    expect(types).toEqual(expect.arrayContaining(['ic07', 'ic08', 'ic09', 'ic10']));
  });

  it('build/icons/icon.ico holds the sizes Windows shows, 256 included', () => {
    // Sizes come from the directory entries, and sizes beyond this list are accepted.
    expect(icoSizes(read('build/icons/icon.ico'))).toEqual(expect.arrayContaining([16, 24, 32, 48, 64, 128, 256]));
  });

  it('the Dock picture of development runs is the 256-pixel rendering', () => {
    expect(pngSize(read('resources/app_logo.png'))).toEqual([256, 256]);
  });
});
