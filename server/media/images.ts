import type { Metadata } from 'sharp'
import { Refusal } from '../actions/refusal'

/** Output formats by detected input type: a picture is stored in the format it came in. */
const formats: Record<string, 'jpeg' | 'png' | 'gif' | 'webp'> = {
  'image/jpeg': 'jpeg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

const notAPicture = '图片无法识别,请换一张'

// Loaded with the first picture: the image library is a large part of the start time.
let loaded: Promise<typeof import('sharp')> | undefined
const sharpModule = () => (loaded ??= import('sharp'))

/**
 * Decodes the picture at `input` and writes a fresh encoding of its pixels to `output`: what
 * the client sent after the picture (scripts, HTML) and its metadata (GPS, camera) are not kept.
 * The pixel count is checked from the header, before anything is decoded.
 */
export async function reencodeImage(input: string, output: string, mime: string, pixelLimit: number): Promise<void> {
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
  try {
    // rotate() applies the camera's orientation to the pixels, since the tag itself is dropped.
    await sharp(input, { limitInputPixels: pixelLimit, animated, failOn: 'error' })
      .rotate()
      .toFormat(format)
      .toFile(output)
  } catch {
    throw new Refusal(400, notAPicture)
  }
}
