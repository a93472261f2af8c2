// What each membership level brings. A level has the first `benefitCounts[level]` benefits.

export const benefits = ['无限建群', '发布朋友圈广告', '通过朋友圈广告加好友', '发布广告无限制数量', '发布全平台广告'] as const

export type Benefit = (typeof benefits)[number]

/** Number of benefits per level, 0..4. */
export const benefitCounts = [0, 2, 3, 4, 5] as const

/** Whether `level` (the level held now, see activeLevel) has the benefit. */
export function hasBenefit(level: number, benefit: Benefit): boolean {
  const count = benefitCounts[level] ?? 0
  return benefits.indexOf(benefit) < count
}

/**
 * Below level 1 the moments, listings and ads feeds are shown only as a preview behind the
 * upgrade layer: their first page, and no page after it.
 */
export function beyondPreview(level: number, page: { p: number; beforeid?: number }): boolean {
  return level === 0 && (page.p > 0 || page.beforeid !== undefined)
}
