import { computed, reactive } from 'vue'
import type { LevelRecord, UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { formatTime } from '../../../core/time-format'

/** The level names until the server's list arrives, indexed by level. */
export const LEVEL_NAMES = ['普通用户', '平台会员', '白银会员', '黄金会员', '超级会员']

/** How many of the benefits each level has, indexed by level. */
export const LEVEL_BENEFITS = [0, 2, 3, 4, 5]

/** The benefits in order; a level has the first `LEVEL_BENEFITS[level]` of them. */
export const BENEFITS = ['无限建群', '发布朋友圈广告', '通过朋友圈广告加好友', '发布广告无限制数量', '发布全平台广告']

/** One benefit row: its text and whether the chosen level has it. */
export interface BenefitRow {
  text: string
  granted: boolean
}

const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string')

/** The membership page: the levels side by side, and the way to buy a higher one. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    userinfo: null as UserInfo | null,
    levellist: [...LEVEL_NAMES],
    leveldata: [...LEVEL_BENEFITS],
    list: [] as LevelRecord[],
    current: 0,
  })

  const level = () => Number(state.userinfo?.level ?? 0)

  function onShow() {
    const user = ctx.session.gate()
    if (!user) return
    state.userinfo = user
    // The user's own level is preselected, so the upgrade button waits for a higher choice.
    state.current = level()
    ctx.api.post('getviplist', {}, (reply) => {
      if (typeof reply !== 'object' || reply === null) return
      if (isTextList(reply.list0)) state.levellist = reply.list0
      if (Array.isArray(reply.list)) state.list = reply.list
    })
  }

  const benefits = computed<BenefitRow[]>(() =>
    BENEFITS.map((text, n) => ({ text, granted: (state.leveldata[state.current] ?? 0) > n })),
  )

  const canUpgrade = computed(() => level() < state.current)

  /** The name of the user's own level. */
  const levelname = computed(() => state.levellist[level()] ?? '')

  /** The end of the membership; nothing for someone who never had one. */
  const validity = computed(() => {
    const yxq = Number(state.userinfo?.yxq ?? 0)
    return yxq > 0 ? formatTime(yxq, 'yy年mm月dd日') : ''
  })

  function choose(index: number) {
    state.current = index
  }

  function upgrade() {
    const record = state.list[state.current]
    if (!canUpgrade.value || !record) return
    ctx.nav.push(`/pages/center/payorder?id=${record.id}`)
  }

  return {
    state,
    benefits,
    canUpgrade,
    levelname,
    validity,
    onShow,
    choose,
    upgrade,
    back: () => ctx.nav.back(),
    openPaylist: () => ctx.nav.push('/pages/center/paylist'),
  }
}
