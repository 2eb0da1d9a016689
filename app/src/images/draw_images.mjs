// Renders the home screen's pictures from their SVG sources: node app/src/images/draw_images.mjs
// 200 by 200 pixels, so they stay sharp when shown at 100 by 100 on a 2x screen.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
for (const name of ['camera', 'photo']) {
  await sharp(join(here, `${name}.svg`))
    .resize(200, 200)
    .png({ compressionLevel: 9, palette: true })
    .toFile(join(here, `${name}.png`));
}
