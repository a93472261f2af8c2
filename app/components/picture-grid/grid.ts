// How a publication's pictures are laid out in a list: one large, two medium, more small in
// rows that wrap; each picture keeps its own proportions.

/** The width of each picture of a post with `count` pictures, in 1/750 of the screen width. */
export function pictureWidth(count: number): number {
  if (count === 1) return 400
  if (count === 2) return 250
  return 160
}

/** Width units as CSS: 1/750 of the screen, the app frame at most. */
export function widthUnits(n: number): string {
  return `calc(min(100vw, 640px) * ${n} / 750)`
}
