// Renders the app's pictures and notification sound from @tabler/icons into app/static/,
// the install icons into app/public/icons/ and the demo avatars into server/seed/assets/.
// The outputs are committed; run `npm run icons` after changing static-icons.mjs.
// Same inputs give the same bytes, so re-running leaves a clean tree.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vm from 'node:vm'
import sharp from 'sharp'
import { AVATARS, GREY, ICONS, PRIMARY, PRIMARY_DARK, WHITE } from './static-icons.mjs'

const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * ES modules have no `require`; this one locates files inside installed packages, here the icon
 * folder and later the MP3 encoder.
 */
const require = createRequire(import.meta.url)
/**
 * Resolving the package's own package.json finds its folder wherever it is installed; the drawings
 * lie below it in `icons/outline` and `icons/filled`.
 */
const tablerDir = join(dirname(require.resolve('@tabler/icons/package.json')), 'icons')
// `--out DIR` writes the same tree under DIR instead (used to check that the committed files are current).
const outArg = process.argv.indexOf('--out')
/**
 * Without the flag indexOf gives -1 and the repo itself is written. With `--out` as the last
 * argument the value is undefined, which the next line refuses instead of writing to a wrong
 * place.
 */
const root = outArg > 0 ? process.argv[outArg + 1] : repo
if (!root) throw new Error('--out needs a folder')
const out = {
  static: join(root, 'app/static'),
  publicIcons: join(root, 'app/public/icons'),
  avatars: join(root, 'server/seed/assets'),
}

// ---------- colours ----------

function rgb(hex) {
  // Needs the six-digit form, since the channels are cut out by bit position: `#1f2737` gives [31,
  // 39, 55].
  const n = parseInt(hex.slice(1), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}
/**
 * Accepts fractional channels and rounds them, padding to two digits so that 5 becomes `05`.
 * Nothing is clamped, so callers must keep the channels within 0..255.
 */
function hex([r, g, b]) {
  return '#' + [r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')
}
/** `color` laid over white at `amount` (0 white .. 1 the colour). */
function tint(color, amount) {
  // Moves each channel from 255 towards the colour: a channel of 55 at 0.1 becomes 255 - 200 * 0.1
  // = 235. The result is opaque, not a see-through colour.
  return hex(rgb(color).map((v) => 255 + (v - 255) * amount))
}
function shade(color, amount) {
  return hex(rgb(color).map((v) => v * (1 - amount)))
}

// ---------- tabler icons ----------

const iconCache = new Map()

/** The drawing elements of a tabler icon (without its invisible bounding box). */
async function iconParts(name, filled) {
  // The key is also the path of the file below `tablerDir`, so the outline and filled drawings of
  // one name are cached apart.
  const key = `${filled ? 'filled' : 'outline'}/${name}`
  if (!iconCache.has(key)) {
    const text = await readFile(join(tablerDir, `${key}.svg`), 'utf8')
    // Keeps just the self-closing shapes and drops the `<svg>` wrapper with its size and paint,
    // which icon() supplies anew. The 24x24 bounding path is removed as well, so positions in this
    // list count real shapes; `keep` relies on that and on the file's order.
    const parts = (text.match(/<(path|circle|rect|line|polyline|polygon|ellipse)\b[^>]*\/>/g) ?? []).filter(
      (el) => !/d="M0 0h24v24H0z"/.test(el),
    )
    // An icon file whose shapes the pattern does not match stops the build here instead of
    // yielding an empty picture.
    if (parts.length === 0) throw new Error(`icon ${key} has no drawing`)
    iconCache.set(key, parts)
  }
  // Callers share this one cached array, so they must not change it; icon() narrows it with
  // filter, which makes a new array.
  return iconCache.get(key)
}

/**
 * SVG markup of one icon drawn into the square (x, y, box).
 * `keep` limits the drawing to some of its elements (used for the voice frames).
 */
async function icon(name, { x, y, box, color, filled = false, stroke = 2, fill = 'none', mirror = false, opacity = 1, keep }) {
  let parts = await iconParts(name, filled)
  if (keep) parts = parts.filter((_, i) => keep.includes(i))
  // The drawings use a 24-unit grid, so a box of 96 scales by 4. The stroke width scales too: a
  // stroke of 2 becomes 8 pixels there.
  const s = box / 24
  // A negative x scale flips the drawing to the left of its origin, so the origin moves to the
  // right edge: grid x 0 lands on x + box and grid x 24 on x.
  const place = mirror ? `translate(${x + box} ${y}) scale(${-s} ${s})` : `translate(${x} ${y}) scale(${s})`
  // The shapes inherit this paint from the group. For filled icons `stroke` and `fill` are ignored
  // and `color` alone decides.
  const paint = filled
    ? `fill="${color}" stroke="none"`
    : `fill="${fill}" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round"`
  return `<g transform="${place}" ${paint} opacity="${opacity}">${parts.join('')}</g>`
}

/**
 * Each picture is a document of its own, which is why the drawings below can reuse ids such as `g`
 * and `clip` in their `defs`.
 */
function svg(width, height, body, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`
}

/**
 * The background is not flattened, so whatever the markup leaves unpainted stays transparent.
 * Compression settings are spelled out because the output is compared byte for byte with the
 * committed files.
 */
async function png(markup) {
  return sharp(Buffer.from(markup)).png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer()
}

// ---------- looks ----------

/** A centred icon taking `ratio` of a `size` square. */
function centred(size, ratio) {
  // For a size of 96 and a ratio of 0.5 the box is 48 and starts at 24, 24. The result is spread
  // straight into icon()'s options.
  const box = size * ratio
  return { x: (size - box) / 2, y: (size - box) / 2, box }
}

/**
 * The keys are the values of an entry's `look`. Each function takes the entry and the side in
 * pixels and returns SVG markup, not a PNG; main() does the rasterising.
 */
const looks = {
  async glyph(e, size) {
    // The tint fills the shapes of an outline icon behind their strokes; it has no effect when the
    // entry is `filled`.
    const fill = e.inner === 'tint' ? tint(e.color, 0.16) : 'none'
    return svg(size, size, await icon(e.icon, { ...centred(size, 0.84), color: e.color, filled: e.filled, stroke: e.stroke ?? 2, fill }))
  },

  async tile(e, size) {
    const r = size * 0.28
    const bg = `<rect x="0" y="0" width="${size}" height="${size}" rx="${r}" fill="${tint(e.color, 0.13)}"/>`
    return svg(size, size, bg + (await icon(e.icon, { ...centred(size, 0.58), color: e.color, filled: e.filled, stroke: e.stroke ?? 1.9 })))
  },

  async soft(e, size) {
    const c = size / 2
    const bg = `<circle cx="${c}" cy="${c}" r="${c}" fill="${tint(e.color, 0.14)}"/><circle cx="${c}" cy="${c}" r="${c * 0.74}" fill="${tint(e.color, 0.22)}"/>`
    return svg(size, size, bg + (await icon(e.icon, { ...centred(size, 0.5), color: e.color, filled: e.filled, stroke: e.stroke ?? 1.8 })))
  },

  async disc(e, size) {
    const c = size / 2
    // An entry's `gradient` is the top colour of the disc; without it the top is a lighter tint of
    // the entry's own colour.
    const top = e.gradient ?? tint(e.color, 0.8)
    const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${e.color}"/></linearGradient>`
    const ring = e.ring ? `<circle cx="${c}" cy="${c}" r="${c}" fill="#ffffff"/>` : ''
    // With a ring the disc shrinks to 86% of the radius over a full white circle, leaving a white
    // rim of about 6.7 pixels at size 96. The icon shrinks along with it, from 0.54 to 0.5.
    const bg = `${ring}<circle cx="${c}" cy="${c}" r="${e.ring ? c * 0.86 : c}" fill="url(#g)"/>`
    return svg(size, size, bg + (await icon(e.icon, { ...centred(size, e.ring ? 0.5 : 0.54), color: WHITE, stroke: e.stroke ?? 2 })), defs)
  },

  async badge(e, size) {
    const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tint(e.color, 0.78)}"/><stop offset="1" stop-color="${e.color}"/></linearGradient>`
    const bg = `<rect x="0" y="0" width="${size}" height="${size}" rx="${size * 0.26}" fill="url(#g)"/>`
    return svg(size, size, bg + (await icon(e.icon, { ...centred(size, 0.58), color: WHITE, stroke: e.stroke ?? 1.9 })), defs)
  },

  // The tab bar's middle button: it stands above the bar, so it gets a white rim and a soft shadow.
  async raised(e, size) {
    const c = size / 2
    // The shadow keeps its strength up to 78% of its radius and then fades to nothing at the rim,
    // which gives the soft edge without a blur filter.
    const defs =
      `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tint(e.color, 0.75)}"/><stop offset="1" stop-color="${e.color}"/></linearGradient>` +
      `<radialGradient id="sh" cx="0.5" cy="0.5" r="0.5"><stop offset="0.78" stop-color="${e.color}" stop-opacity="0.28"/><stop offset="1" stop-color="${e.color}" stop-opacity="0"/></radialGradient>`
    // Painted from back to front: shadow, white rim, coloured disc. The shadow sits 2% of the size
    // lower, so more of it shows below the white circle than above.
    const bg =
      `<circle cx="${c}" cy="${c + size * 0.02}" r="${c}" fill="url(#sh)"/>` +
      `<circle cx="${c}" cy="${c}" r="${c * 0.9}" fill="#ffffff"/>` +
      `<circle cx="${c}" cy="${c}" r="${c * 0.8}" fill="url(#g)"/>`
    return svg(size, size, bg + (await icon(e.icon, { ...centred(size, 0.5), color: WHITE, stroke: e.stroke ?? 2.4 })), defs)
  },

  async slot(e, size) {
    const inset = size * 0.03
    const r = size * (e.radius ?? 0.16)
    const w = size - inset * 2
    // The dashed frame is inset by 3% of the size because its stroke, 2% wide, straddles the edge
    // of the rectangle; drawn from 0 its outer half would be cut off. The solid form has no stroke
    // and fills the whole square.
    const bg = e.solid
      ? `<rect x="0" y="0" width="${size}" height="${size}" rx="${r}" fill="#f2f3f5"/>`
      : `<rect x="${inset}" y="${inset}" width="${w}" height="${w}" rx="${r}" fill="#f7f8fa" stroke="#c8cbd1" stroke-width="${size * 0.02}" stroke-dasharray="${size * 0.06} ${size * 0.04}"/>`
    return svg(size, size, bg + (await icon(e.icon, { ...centred(size, 0.44), color: e.color, stroke: e.stroke ?? 1.6 })))
  },

  // A red "NEW" tag built from the icon set's letter glyphs.
  async pill(e, size) {
    const h = size * 0.5
    const y = (size - h) / 2
    const defs = `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tint(e.color, 0.82)}"/><stop offset="1" stop-color="${e.color}"/></linearGradient>`
    let body = `<rect x="0" y="${y}" width="${size}" height="${h}" rx="${h / 2}" fill="url(#g)"/>`
    const box = h * 0.78
    // Letters advance by less than their box, since each glyph leaves empty space at its sides.
    const step = box * 0.66
    // Centres the row, whose width is all steps plus one last box. At size 96 the box is 37.44 and
    // the step about 24.7, so three letters start near x = 4.6; a fourth would push the start
    // below 0 and off the picture.
    const x0 = (size - step * (e.letters.length - 1) - box) / 2
    for (const [i, letter] of e.letters.entries()) {
      body += await icon(`letter-${letter}`, { x: x0 + i * step, y: y + (h - box) / 2, box, color: WHITE, stroke: 2.6 })
    }
    return svg(size, size, body, defs)
  },
}

// ---------- special pictures ----------

/** The small triangle beside a chat bubble, cropped to the triangle itself. */
async function pointer(e) {
  const size = 96
  const body = await icon(e.icon, { x: 0, y: 0, box: size, color: e.color, filled: true })
  // Trimming cuts away the transparent margin, so the saved picture has the size of the triangle,
  // not 96x96.
  return sharp(await png(svg(size, size, body))).trim({ threshold: 1 }).png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer()
}

/** Speaker with its waves: a still PNG, and a GIF of the waves appearing one by one. */
async function voice(e) {
  const size = 96
  const frame = async (keep) =>
    png(svg(size, size, await icon(e.icon, { ...centred(size, 0.84), color: e.color, stroke: 2.2, mirror: e.mirror, keep })))
  // Parts of tabler "volume": 0 the small wave, 1 the large wave, 2 the speaker.
  const still = await frame([0, 1, 2])
  // The frames show the speaker alone, then the small wave, then both. The last frame is the still
  // picture itself, so the animation and the PNG match.
  const frames = [await frame([2]), await frame([0, 2]), still]
  // Joining the PNGs as pages makes one animated image. The delays are milliseconds, one per
  // frame, so a round takes a second; loop 0 repeats it endlessly.
  const gif = await sharp(frames, { join: { animated: true } })
    .gif({ delay: [300, 300, 400], loop: 0, effort: 10, dither: 0 })
    .toBuffer()
  return { still, gif }
}

/** Stand-in picture of a video message: dark card with a play button. */
async function poster(e) {
  const w = 480
  const h = 360
  const defs =
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b4a63"/><stop offset="1" stop-color="#161c28"/></linearGradient>` +
    `<radialGradient id="glow" cx="0.5" cy="0.45" r="0.6"><stop offset="0" stop-color="${PRIMARY}" stop-opacity="0.35"/><stop offset="1" stop-color="${PRIMARY}" stop-opacity="0"/></radialGradient>`
  let body = `<rect width="${w}" height="${h}" rx="28" fill="url(#bg)"/><rect width="${w}" height="${h}" rx="28" fill="url(#glow)"/>`
  // film perforations along the top and bottom edges
  for (let i = 0; i < 12; i++) {
    // Twelve holes, 20 wide and 38 apart, run from x = 22 to x = 460 of the 480 pixels; a
    // different width or count needs new numbers here.
    const x = 22 + i * 38
    body += `<rect x="${x}" y="16" width="20" height="12" rx="3" fill="#ffffff" opacity="0.12"/><rect x="${x}" y="${h - 28}" width="20" height="12" rx="3" fill="#ffffff" opacity="0.12"/>`
  }
  body += `<circle cx="${w / 2}" cy="${h / 2}" r="64" fill="#ffffff" opacity="0.18"/><circle cx="${w / 2}" cy="${h / 2}" r="50" fill="#ffffff" opacity="0.92"/>`
  // The box is 56 wide but starts 26 left of the centre, not 28: the play triangle sits 2 pixels
  // to the right, while vertically it is exactly centred.
  body += await icon(e.icon, { x: w / 2 - 26, y: h / 2 - 28, box: 56, color: '#1f2737', filled: true })
  return png(svg(w, h, body, defs))
}

/** The sign-in banner: sky gradient, city skyline, a road and a large car; no text. */
async function loginBanner() {
  const w = 750
  const h = 360
  // The y of the road's upper edge. Buildings, trees and the car are placed relative to it, so
  // moving it moves the whole scene.
  const road = 288
  const defs =
    `<linearGradient id="sky" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${PRIMARY}"/><stop offset="0.6" stop-color="#4b8cff"/><stop offset="1" stop-color="#8fbcff"/></linearGradient>` +
    `<radialGradient id="sun" cx="0.82" cy="0.18" r="0.5"><stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/></radialGradient>` +
    `<linearGradient id="road" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#0b3fa8" stop-opacity="0.55"/><stop offset="1" stop-color="#0b3fa8" stop-opacity="0.3"/></linearGradient>`
  let body = `<rect width="${w}" height="${h}" fill="url(#sky)"/><rect width="${w}" height="${h}" fill="url(#sun)"/>`
  body += `<circle cx="612" cy="70" r="34" fill="#ffffff" opacity="0.5"/><circle cx="612" cy="70" r="52" fill="#ffffff" opacity="0.12"/>`
  body += `<circle cx="60" cy="20" r="150" fill="#ffffff" opacity="0.05"/><circle cx="300" cy="-40" r="110" fill="#ffffff" opacity="0.05"/>`
  body += await icon('cloud', { x: 90, y: 36, box: 96, color: WHITE, filled: true, opacity: 0.35 })
  body += await icon('cloud', { x: 400, y: 72, box: 64, color: WHITE, filled: true, opacity: 0.25 })
  body += await icon('cloud', { x: 680, y: 120, box: 56, color: WHITE, filled: true, opacity: 0.2 })
  // far skyline: plain blocks
  const far = [[0, 70, 44], [40, 110, 36], [74, 86, 50], [122, 130, 34], [154, 96, 46], [198, 70, 40], [236, 118, 32], [266, 90, 48],
    [312, 140, 38], [348, 100, 44], [390, 76, 36], [424, 124, 42], [464, 92, 40], [502, 150, 34], [534, 108, 46], [578, 84, 38],
    [614, 126, 44], [656, 96, 36], [690, 118, 60]]
  for (const [x, bh, bw] of far) body += `<rect x="${x}" y="${road - bh}" width="${bw}" height="${bh}" fill="#ffffff" opacity="0.09"/>`
  // near skyline: buildings from the icon set
  const near = [['building-skyscraper', 10, 130], ['buildings', 128, 100], ['building-community', 216, 92], ['building', 300, 96],
    ['building-skyscraper', 636, 112]]
  for (const [name, x, box] of near) {
    body += await icon(name, { x, y: road - box * 0.875, box, color: WHITE, stroke: 1.1, opacity: 0.42 })
  }
  // trees by the road
  for (const x of [700]) body += await icon('tree', { x, y: road - 46, box: 48, color: WHITE, stroke: 1.3, opacity: 0.4 })
  // the road and its lane marks
  body += `<rect x="0" y="${road}" width="${w}" height="${h - road}" fill="url(#road)"/>`
  body += `<rect x="0" y="${road}" width="${w}" height="3" fill="#ffffff" opacity="0.55"/>`
  // Starting at -10 lets the first mark run in from the left edge, with 26 of its 36 pixels
  // visible.
  for (let x = -10; x < w; x += 64) body += `<rect x="${x}" y="${road + 34}" width="36" height="5" rx="2.5" fill="#ffffff" opacity="0.6"/>`
  // the car, with speed lines behind it
  const carBox = 210
  const carX = 480
  const carY = road + 22 - carBox * (19 / 24)
  body += `<ellipse cx="${carX + carBox / 2}" cy="${road + 22}" rx="${carBox * 0.42}" ry="7" fill="#062a73" opacity="0.35"/>`
  // Pairs of height, as a fraction of the car's box, and length. The lines end together 10 pixels
  // behind the car: one of 60 starts at 410 and ends at 470.
  for (const [at, len] of [[0.42, 60], [0.56, 90], [0.68, 44]]) {
    body += `<rect x="${carX - 10 - len}" y="${carY + carBox * at}" width="${len}" height="5" rx="2.5" fill="#ffffff" opacity="0.55"/>`
  }
  body += await icon('car', { x: carX, y: carY, box: carBox, color: WHITE, filled: true })
  // JPEG has no transparency, so the picture is flattened onto an explicit colour before encoding.
  return sharp(Buffer.from(svg(w, h, body, defs))).flatten({ background: PRIMARY }).jpeg({ quality: 88, mozjpeg: true }).toBuffer()
}

/** Round "add avatar" placeholder with a camera. */
async function addAvatar() {
  const size = 256
  const c = size / 2
  let body = `<circle cx="${c}" cy="${c}" r="${c}" fill="${tint(PRIMARY, 0.1)}"/>`
  // The 4-pixel stroke is centred on a radius of 122, so the dashed ring lies between 120 and 124,
  // just inside the disc's edge at 128.
  body += `<circle cx="${c}" cy="${c}" r="${c - 6}" fill="none" stroke="${tint(PRIMARY, 0.45)}" stroke-width="4" stroke-dasharray="14 10"/>`
  body += await icon('camera-plus', { ...centred(size, 0.42), color: PRIMARY, stroke: 1.6 })
  return png(svg(size, size, body))
}

/** App icon: white car on a blue rounded square; `bleed` fills the whole square (maskable, touch icons). */
async function appIcon(size, { bleed = false } = {}) {
  const defs = `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#4d8dff"/><stop offset="0.55" stop-color="${PRIMARY}"/><stop offset="1" stop-color="${PRIMARY_DARK}"/></linearGradient>`
  const rx = bleed ? 0 : size * 0.225
  // The same outline serves as the clip path, which stops the pale highlight circle from spilling
  // over the rounded corner into the transparent part.
  const shape = `<rect width="${size}" height="${size}" rx="${rx}"/>`
  let body = `<rect width="${size}" height="${size}" rx="${rx}" fill="url(#g)"/>`
  body += `<circle cx="${size * 0.78}" cy="${size * 0.2}" r="${size * 0.32}" fill="#ffffff" opacity="0.08" clip-path="url(#clip)"/>`
  // Full-bleed icons get a smaller car because the device may cut the square to its own shape. At
  // half the size, even the corners of the box stay about 0.36 of the width from the centre,
  // inside the maskable safe zone of 0.4.
  const box = size * (bleed ? 0.5 : 0.62)
  body += await icon('car', { x: (size - box) / 2, y: (size - box) / 2 - box * 0.02, box, color: WHITE, filled: true })
  return png(svg(size, size, body, `${defs}<clipPath id="clip">${shape}</clipPath>`))
}

/** A demo member's avatar: coloured circle with a white icon. */
async function avatar(a) {
  const size = 256
  const c = size / 2
  const defs =
    `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.light}"/><stop offset="1" stop-color="${a.color}"/></linearGradient>` +
    `<clipPath id="clip"><circle cx="${c}" cy="${c}" r="${c}"/></clipPath>`
  let body = `<circle cx="${c}" cy="${c}" r="${c}" fill="url(#g)"/>`
  // This highlight reaches past the disc at the upper right, so it is clipped to the circle to
  // keep the corner transparent.
  body += `<circle cx="${c * 1.45}" cy="${c * 0.5}" r="${c * 0.55}" fill="#ffffff" opacity="0.08" clip-path="url(#clip)"/>`
  body += await icon(a.icon, { ...centred(size, 0.56), color: WHITE, filled: true })
  return png(svg(size, size, body, defs))
}

// ---------- the notification chime ----------

/** Two soft sine notes (E6 then A6), 44.1 kHz mono, as 16-bit samples. */
function chime() {
  const rate = 44100
  // 0.42 seconds are 18522 samples.
  const length = Math.round(rate * 0.42)
  const samples = new Int16Array(length)
  // Times are in seconds. The second note enters at 0.11 while the first has faded to about 29%
  // (e^(-0.11/0.09)), so the two overlap.
  const notes = [
    { freq: 1318.51, start: 0, decay: 0.09, gain: 0.55 },
    { freq: 1760.0, start: 0.11, decay: 0.13, gain: 0.6 },
  ]
  const attack = 0.006
  for (let i = 0; i < length; i++) {
    const t = i / rate
    let v = 0
    for (const n of notes) {
      // Time since this note began; a negative value means it has not started yet.
      const u = t - n.start
      if (u < 0) continue
      // A linear rise over 6 ms avoids the click of a sudden start, and the exponential then lets
      // the note ring out.
      const env = Math.min(1, u / attack) * Math.exp(-u / n.decay)
      // The second sine is an octave higher at 12% strength, which adds some colour to the pure
      // tone.
      v += n.gain * env * (Math.sin(2 * Math.PI * n.freq * u) + 0.12 * Math.sin(4 * Math.PI * n.freq * u))
    }
    // fade the tail so the sound ends on silence
    const tail = Math.min(1, (length - i) / (rate * 0.03))
    // Clamping comes before scaling because an Int16Array wraps values that do not fit, which
    // would be heard as loud cracks.
    samples[i] = Math.round(Math.max(-1, Math.min(1, v * 0.7 * tail)) * 32767)
  }
  return { rate, samples }
}

/** lamejs's CommonJS entry leaks globals under strict mode; its single-file build runs cleanly in a sandbox. */
function loadLame() {
  const code = require('node:fs').readFileSync(require.resolve('lamejs/lame.all.js'), 'utf8')
  const context = vm.createContext({ console })
  // The script's last expression is its result, so the appended `lamejs` hands that sandbox global
  // back. The line break keeps it from being swallowed by a trailing line comment.
  return vm.runInContext(`${code}\n;lamejs`, context)
}

function mp3({ rate, samples }) {
  const lame = loadLame()
  const encoder = new lame.Mp3Encoder(1, rate, 128)
  const chunks = []
  // An MPEG-1 Layer III frame holds 1152 samples. The chime's 18522 samples make 17 blocks, the
  // last with just 90; subarray stops at the end by itself.
  const block = 1152
  for (let i = 0; i < samples.length; i += block) {
    const part = encoder.encodeBuffer(samples.subarray(i, i + block))
    // The encoder may hold samples back and return nothing for a block. Offset and length are
    // passed so that exactly this part's bytes are taken from its underlying buffer.
    if (part.length) chunks.push(Buffer.from(part.buffer, part.byteOffset, part.length))
  }
  // Drains what the encoder still holds; without it the end of the sound would be missing.
  const end = encoder.flush()
  if (end.length) chunks.push(Buffer.from(end.buffer, end.byteOffset, end.length))
  return Buffer.concat(chunks)
}

// ---------- main ----------

async function save(dir, name, data) {
  await writeFile(join(dir, name), data)
  return name
}

async function main() {
  for (const dir of Object.values(out)) await mkdir(dir, { recursive: true })
  const written = []

  for (const e of ICONS) {
    if (e.look === 'pointer') {
      written.push(await save(out.static, e.file, await pointer(e)))
    } else if (e.look === 'voice') {
      const { still, gif } = await voice(e)
      written.push(await save(out.static, e.file, still))
      written.push(await save(out.static, e.file.replace(/\.png$/, '.gif'), gif))
    } else if (e.look === 'poster') {
      written.push(await save(out.static, e.file, await poster(e)))
    } else {
      const draw = looks[e.look]
      if (!draw) throw new Error(`${e.file}: unknown look ${e.look}`)
      written.push(await save(out.static, e.file, await png(await draw(e, e.size ?? 96))))
    }
  }

  written.push(await save(out.static, 'login.jpg', await loginBanner()))
  written.push(await save(out.static, 'upavatar.png', await addAvatar()))
  // Shown for an account that was deleted.
  written.push(await save(out.static, 'default-avatar.png', await avatar({ color: GREY, light: '#b8bcc4', icon: 'user' })))
  written.push(await save(out.static, 'app-icon-192.png', await appIcon(192)))
  written.push(await save(out.static, 'app-icon-512.png', await appIcon(512)))
  written.push(await save(out.static, 'nts.mp3', mp3(chime())))

  await save(out.publicIcons, 'icon-192.png', await appIcon(192))
  await save(out.publicIcons, 'icon-512.png', await appIcon(512))
  await save(out.publicIcons, 'icon-maskable-512.png', await appIcon(512, { bleed: true }))
  await save(out.publicIcons, 'apple-touch-icon.png', await appIcon(180, { bleed: true }))
  await save(out.publicIcons, 'favicon-32.png', await appIcon(32))

  for (const [i, a] of AVATARS.entries()) await save(out.avatars, `avatar-${i + 1}.png`, await avatar(a))

  console.log(`app/static: ${written.length} files; app/public/icons: 5; server/seed/assets: ${AVATARS.length}`)
}

await main()
