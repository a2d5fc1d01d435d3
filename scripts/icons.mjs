// `npm run icons`: renders build/icon.svg into every icon the application ships:
//   build/icons/icon.icns, build/icons/icon.ico   the packaged application's icons
//   build/icons/png/<size>.png                    the png sizes
//   resources/appstore.icns                       the window icon
//   resources/app_logo.png                        the Dock picture of development runs
// The outputs are committed; run this again after changing the SVG.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import png2icons from 'png2icons';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SOURCE = 'build/icon.svg';
export const PNG_SIZES = [16, 32, 48, 64, 128, 256, 512, 1024];

/** The SVG as a square PNG of `size` pixels. */
export function renderPng(svg, size) {
  // System fonts are not loaded: the icon has no text, and the output must not depend on the machine.
  const resvg = new Resvg(svg, { fitTo: { mode: 'width', value: size }, font: { loadSystemFonts: false } });
  return Buffer.from(resvg.render().asPng());
}

/** Every output file, by its path in the project, as bytes. */
export function renderIcons(svg = fs.readFileSync(path.join(ROOT, SOURCE))) {
  const pngs = new Map(PNG_SIZES.map((size) => [size, renderPng(svg, size)]));
  const master = pngs.get(1024);
  const icns = png2icons.createICNS(master, png2icons.BICUBIC2, 0);
  // PNG-compressed entries, the 256-pixel one included, as Windows expects for an executable's icon.
  const ico = png2icons.createICO(master, png2icons.BICUBIC2, 0, true, true);
  if (!icns || !ico) throw new Error('The icon could not be converted');
  const out = new Map([
    ['build/icons/icon.icns', icns],
    ['build/icons/icon.ico', ico],
    ['resources/appstore.icns', icns],
    ['resources/app_logo.png', pngs.get(256)],
  ]);
  for (const [size, png] of pngs) out.set(`build/icons/png/${size}.png`, png);
  return out;
}

function main() {
  for (const [rel, bytes] of renderIcons()) {
    const file = path.join(ROOT, rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
    console.log(`${rel}  ${bytes.length} bytes`);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
