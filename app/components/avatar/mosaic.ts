/** The tiles of a group's square of member avatars. */
export interface Mosaic {
  /** Tiles per row: 2 or 3. */
  columns: number
  avatars: string[]
}

/** Fewer than 9 members: the first 4 in two rows of two; 9 or more: the first 9 in three rows of three. */
export function mosaic(members: ReadonlyArray<{ avatar?: string | null }> | null | undefined): Mosaic {
  const list = Array.isArray(members) ? members : []
  const columns = list.length >= 9 ? 3 : 2
  return { columns, avatars: list.slice(0, columns * columns).map((m) => m?.avatar ?? '') }
}
