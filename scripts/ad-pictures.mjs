// Draws the demo ads' pictures into server/seed/assets/ (ad-*.jpg) from @tabler/icons; the
// outputs are committed. Run again with `node scripts/ad-pictures.mjs` after changing a row.
import { mkdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

/**
 * Paths start from this script's own location, so the working directory doesn't matter.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)
/**
 * Resolving the package's own package.json finds its folder wherever it is installed.
 */
const tablerDir = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons', 'outline')
const out = join(repo, 'server', 'seed', 'assets')

// One picture per row: the main icon, two small ones beside it, the gradient, the size.
export const AD_PICTURES = [
  { file: 'ad-1.jpg', main: 'wash', side: ['droplet', 'spray'], from: '#2f80ff', to: '#12c2e9', w: 960, h: 640 },
  { file: 'ad-2.jpg', main: 'wheel', side: ['tool', 'car'], from: '#1f2933', to: '#52606d', w: 960, h: 640 },
  { file: 'ad-3.jpg', main: 'car', side: ['steering-wheel', 'road'], from: '#ff7a00', to: '#ffb020', w: 640, h: 800 },
  { file: 'ad-4.jpg', main: 'engine', side: ['tool', 'battery-automotive'], from: '#13c27a', to: '#0e9f6e', w: 800, h: 800 },
  { file: 'ad-5.jpg', main: 'charging-pile', side: ['battery-automotive', 'parking'], from: '#8b5cf6', to: '#5b8def', w: 960, h: 640 },
  { file: 'ad-6.jpg', main: 'gas-station', side: ['road', 'car'], from: '#ff4d4f', to: '#ff7a45', w: 800, h: 600 },
  { file: 'ad-7.jpg', main: 'car-garage', side: ['parking', 'steering-wheel'], from: '#1456d1', to: '#6a9cff', w: 720, h: 720 },
]

/**
 * Returns the self-closing shape elements of one icon without its outer svg tag, dropping the 24
 * by 24 square that spans the whole grid. An unknown name rejects in `readFile`; a file with no
 * matching shapes gives an empty list.
 */
async function parts(name) {
  const text = await readFile(join(tablerDir, `${name}.svg`), 'utf8')
  return (text.match(/<(path|circle|rect|line|polyline|polygon|ellipse)\b[^>]*\/>/g) ?? []).filter((el) => !/d="M0 0h24v24H0z"/.test(el))
}

/**
 * Places an icon with its top left corner at x, y. The group sets fill and stroke itself because
 * `parts` leaves the outer tag's attributes behind. The stroke scales too: a box of 320 gives a
 * scale of 13.33 and lines about 21 pixels wide.
 */
async function icon(name, x, y, box, opacity = 1) {
  const s = box / 24
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" opacity="${opacity}">${(await parts(name)).join('')}</g>`
}

/**
 * Sizes follow the shorter side, so portrait and landscape rows both fit. For 960 by 640 the main
 * icon is 320 wide with its corner at 320, 160, and the small ones are 102.4. The second small
 * icon subtracts its own size, so its far corner lies at 88%, mirroring the first at 12%.
 */
async function picture(p) {
  const main = Math.min(p.w, p.h) * 0.5
  const small = main * 0.32
  const cx = p.w / 2
  const cy = p.h / 2
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${p.w}" height="${p.h}" viewBox="0 0 ${p.w} ${p.h}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
  <rect width="${p.w}" height="${p.h}" fill="url(#g)"/>
  <circle cx="${p.w * 0.88}" cy="${p.h * 0.12}" r="${main * 0.55}" fill="#fff" opacity="0.10"/>
  <circle cx="${p.w * 0.1}" cy="${p.h * 0.92}" r="${main * 0.7}" fill="#fff" opacity="0.08"/>
  <circle cx="${cx}" cy="${cy}" r="${main * 0.72}" fill="#fff" opacity="0.14"/>
  ${await icon(p.main, cx - main / 2, cy - main / 2, main)}
  ${await icon(p.side[0], p.w * 0.12, p.h * 0.12, small, 0.7)}
  ${await icon(p.side[1], p.w * 0.88 - small, p.h * 0.88 - small, small, 0.7)}
</svg>`
  await sharp(Buffer.from(svg)).jpeg({ quality: 80, mozjpeg: true }).toFile(join(out, p.file))
}

// Must come before the drawing, since `toFile` doesn't create folders.
await mkdir(out, { recursive: true })
// Pictures are drawn one after another, and a failure stops the rest. This also runs when the
// module is imported for `AD_PICTURES`.
for (const p of AD_PICTURES) await picture(p)
console.log(`${AD_PICTURES.length} ad pictures in ${out}`)
