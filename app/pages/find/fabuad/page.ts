import { computed, reactive } from 'vue'
import { countryLevel, publishesAt, widestReach, type UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { pictureChoice, publisher } from '../../../core/publisher'
import { pickerColumns, pickerStartCode, readRegionChoice, regionChoice, type PickedLevel, type RegionParams } from '../../../core/region-choice'

/** One entry of a level choice: its label and value. */
export interface LevelEntry {
  name: string
  value: number
}

const regionRows = { city: 'picker', province: 'two', country: 'three' } as const

/** How the region row opens for a level: the picker, the two-level or the three-level choice; none below the ad level. */
export function regionRowFor(level: number): (typeof regionRows)[keyof typeof regionRows] | null {
  return publishesAt(level, 'ad') ? regionRows[widestReach(level)] : null
}

/** Publishing an ad: a title, pictures and, by level, the region it goes to. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    title: '',
    upimgarr: [] as File[],
    addr: '',
    addrlog: '',
    addrlogarr: [] as string[],
    params: 'province-city' as RegionParams,
    showaddr: false,
    csleveladdr: false,
    csleveladdrx: false,
    csleveladdrlist: [
      { name: '发布到市级', value: 0 },
      { name: '发布到省级', value: 1 },
    ] as LevelEntry[],
    csleveladdrlistx: [
      { name: '发布到市级', value: 0 },
      { name: '发布到省级', value: 1 },
      { name: '发布到全国', value: 2 },
    ] as LevelEntry[],
    userinfo: null as UserInfo | null,
  })

  const level = () => state.userinfo?.level ?? 0
  const region = regionChoice(ctx.storage, state)

  /** Which way the region row opens; null: no row. */
  const regionRow = computed(() => regionRowFor(level()))
  /** The row's text: the stored region until a new choice, else the choice, else "请选择". */
  const regionText = computed(() => state.addrlog || state.addr || '请选择')
  /** The picker's title: the whole country is offered at level 4 only. */
  const pickerTitle = computed(() => (level() >= countryLevel ? '发布到全国' : ''))
  const columns = computed(() => pickerColumns(state.params))
  const startCode = computed(() => pickerStartCode(state.addrlogarr, state.params))
  const pictures = pictureChoice(ctx, state)

  function onLoad() {
    const stored = readRegionChoice(ctx.storage)
    if (!stored) return
    state.addrlog = stored.addr
    state.addr = stored.addr
    state.addrlogarr = stored.codes
  }

  function onShow() {
    const user = ctx.session.gate()
    if (user) state.userinfo = user
  }

  /** The region row, by level. */
  function openregion() {
    const row = regionRow.value
    if (row === 'picker') state.showaddr = true
    else if (row === 'two') state.csleveladdr = true
    else if (row === 'three') state.csleveladdrx = true
  }

  /** Confirm of the two-level choice: 0 the picker as it stands, 1 provinces only from now on. */
  function csleveladdrh(value: number) {
    if (value === 1) state.params = 'province'
    state.csleveladdr = false
    state.csleveladdrx = false
    state.showaddr = true
  }

  /** Confirm of the three-level choice: as the two-level one, and 2 the whole country. */
  function csleveladdrhx(value: number) {
    if (value === 2) {
      clicktitle()
      state.csleveladdrx = false
      return
    }
    csleveladdrh(value)
  }

  function csaddr(levels: ReadonlyArray<PickedLevel | undefined>) {
    region.csaddr(levels)
  }

  function clicktitle() {
    // Only level 4 is offered the whole country; the server holds the rule as well.
    if (level() >= countryLevel) region.clicktitle()
    else state.showaddr = false
  }

  let inOrder: Promise<void> = Promise.resolve()
  const publishing = publisher({
    ctx,
    loadingText: '发布中..',
    publish(imgcount, done, refused) {
      const user = state.userinfo!
      ctx.api.post(
        'userfabuad',
        { uid: user.id, title: state.title, addr: state.addr, imgcount },
        (aid) => {
          if (typeof aid === 'number' && aid > 0) return done(aid)
          ctx.feedback.toast('广告发布达到上限,请明天再来')
          refused()
        },
        // A refusal's reason is shown by the request client.
        () => refused(),
      )
    },
    upload(file, aid, done, failed) {
      // The server keeps an ad's pictures in the order they arrive: one after the other, so
      // the list shows them in the order chosen.
      inOrder = inOrder.then(
        () =>
          new Promise<void>((next) => {
            ctx.api.upload(
              'xcxupadimg',
              file,
              'img',
              { aid },
              () => {
                next()
                done()
              },
              () => {
                next()
                failed()
              },
            )
          }),
      )
    },
    finished() {
      ctx.feedback.toast('已发布', 'success')
      // The form stays under the ads centre: a second tap would publish the ad again.
      state.title = ''
      state.upimgarr = []
      ctx.nav.push('/pages/find/adlist')
    },
  })

  /** Something typed or picked that leaving would lose (the region is kept on the phone). */
  function unsaved(): boolean {
    return state.title.trim() !== '' || state.upimgarr.length > 0
  }

  function fabuadinfo() {
    if (!state.userinfo) return
    // The ad is stored and only some pictures failed: those go again, whatever the form says now.
    if (publishing.pending?.files === state.upimgarr) return publishing.run(state.upimgarr)
    if (state.title.trim() === '' || state.upimgarr.length === 0 || state.addr === '') {
      ctx.feedback.toast('请将信息填写完整')
      return
    }
    publishing.run(state.upimgarr)
  }

  return {
    state,
    regionRow,
    regionText,
    pickerTitle,
    columns,
    startCode,
    canAdd: pictures.canAdd,
    onLoad,
    onShow,
    addimg: pictures.add,
    jianqu: pictures.remove,
    openregion,
    csleveladdrh,
    csleveladdrhx,
    csaddr,
    clicktitle,
    fabuadinfo,
    unsaved,
    back: () => ctx.nav.back(),
  }
}
