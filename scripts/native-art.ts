// `npm run native:art`: draws every icon and launch screen of the Android and iOS projects from
// one image, client/resources/icon.svg, on the app's orange. Run it after changing that image, and
// commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import {
  androidIconBackgroundFile,
  androidIconBackgroundXml,
  artBackground,
  artFiles,
  type ArtFile,
  type Backdrop,
} from './lib/native-art';
import { clientDir } from './lib/native-projects';

const figureSvg = readFileSync(join(clientDir, 'resources', 'icon.svg'));
const figureViewSize = (await sharp(figureSvg).metadata()).width;

function backdropSvg(width: number, height: number, backdrop: Exclude<Backdrop, 'none'>): Buffer {
  // Android's legacy icons keep a 2 dp margin in 48 dp, as its launchers expect.
  const margin = Math.round(width / 24);
  const shapes = {
    full: `<rect width="${width}" height="${height}"/>`,
    rounded: `<rect x="${margin}" y="${margin}" width="${width - 2 * margin}" height="${height - 2 * margin}" rx="${width / 6}"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${width / 2 - margin}"/>`,
  };
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" fill="${artBackground}">${shapes[backdrop]}</svg>`,
  );
}

async function draw(art: ArtFile): Promise<Buffer> {
  const side = Math.round(Math.min(art.width, art.height) * art.figure);
  // Rendered at its final size, so that thin strokes stay sharp instead of being scaled down.
  const figure = await sharp(figureSvg, { density: (72 * side) / figureViewSize })
    .resize(side, side)
    .png()
    .toBuffer();
  const canvas =
    art.backdrop === 'none'
      ? sharp({ create: { width: art.width, height: art.height, channels: 4, background: '#0000' } })
      : sharp(backdropSvg(art.width, art.height, art.backdrop));
  const picture = await canvas
    .composite([{ input: figure, gravity: 'center' }])
    .png()
    .toBuffer();
  // The store rejects an iOS icon with an alpha channel, and a launch screen needs none: a full
  // backdrop leaves nothing transparent to drop.
  const output = art.backdrop === 'full' ? sharp(picture).removeAlpha() : sharp(picture);
  return output.png({ compressionLevel: 9 }).toBuffer();
}

for (const art of artFiles) {
  writeFileSync(join(clientDir, art.path), await draw(art));
}
writeFileSync(join(clientDir, androidIconBackgroundFile), androidIconBackgroundXml());
console.log(`native-art: wrote ${artFiles.length + 1} files into client/android and client/ios.`);
