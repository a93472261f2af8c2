import type { Metadata, Sharp } from 'sharp'
import { Refusal } from '../errors'

/** Output formats by detected input type: a picture is stored in the format it came in. */
const formats: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

/** Longest side of a stored picture: enough for a phone screen at full zoom, far less than a camera's. */
export const storedSide = 2560
/** Longest side of the small version shown in bubbles and lists. */
export const smallSide = 360

const notAPicture = '图片无法识别,请换一张'

// Loaded with the first picture: the image library is a large part of the start time.
let loaded: Promise<typeof import('sharp')> | undefined
const sharpModule = () => (loaded ??= import('sharp'))

export interface Reencoded {
  /** Whether a small version was written to `small` (none when the picture is small already). */
  small: boolean
}

/**
 * Decodes the picture at `input` and writes a fresh encoding of its pixels to `output`, turned
 * upright and no larger than `storedSide`: what the client sent after the picture (scripts,
 * HTML) and its metadata (GPS, camera) are not kept. With `small`, also writes a version no
 * larger than `smallSide` there. The pixel count is checked from the header, before anything
 * is decoded.
 */
export async function reencodeImage(
  input: string,
  output: string,
  mime: string,
  pixelLimit: number,
  small?: string,
): Promise<Reencoded> {
  const format = formats[mime]
  if (!format) throw new Refusal(400, notAPicture)
  const { default: sharp } = await sharpModule()
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw new Refusal(400, notAPicture)
  }
  const frames = meta.pages ?? 1
  if (!meta.width || !meta.height) throw new Refusal(400, notAPicture)
  if (meta.width * meta.height * frames > pixelLimit) throw new Refusal(413, '图片尺寸过大')
  const animated = format === 'gif' || format === 'webp'
  // An animation's frames are stacked in one tall image: its own side is the frame height.
  const longSide = Math.max(meta.width, meta.pageHeight ?? meta.height)
  const makeSmall = small !== undefined && longSide > smallSide
  const fit = (img: Sharp, side: number) => img.resize(side, side, { fit: 'inside', withoutEnlargement: true })
  try {
    // rotate() applies the camera's orientation to the pixels, since the tag itself is dropped.
    const upright = sharp(input, { limitInputPixels: pixelLimit, animated, failOn: 'error' }).rotate()
    await Promise.all([
      fit(upright.clone(), storedSide).toFormat(format).toFile(output),
      makeSmall ? fit(upright.clone(), smallSide).toFormat(format).toFile(small) : undefined,
    ])
  } catch {
    throw new Refusal(400, notAPicture)
  }
  return { small: makeSmall }
}
