import { computed, reactive } from 'vue'
import { countryLevel, LISTING_CHOICES, regionText as regionTextOf, type UserInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'
import { changeRefusal } from '../../../core/change-reply'
import { pictureChoice, publisher } from '../../../core/publisher'
import { regionChoice, type PickedLevel, type RegionParams } from '../../../core/region-choice'

/** What is missing from the form, as its check reads it: true when the form is complete. */
export function formComplete(f: {
  pictures: number
  addr: string
  type: string
  code: string
  xinjiu: string
  xingzhi: string
  cartype: string
  keyword: string
  jianjie: string
}): boolean {
  const { pictures, ...texts } = f
  return pictures > 0 && Object.values(texts).every((v) => v.trim() !== '')
}

/** Publishing a vehicle listing: pictures, region, the form, then the uploads. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    upimgarr: [] as File[],
    type: '',
    code: '',
    xinjiu: '',
    xingzhi: '',
    cartype: '',
    keyword: '',
    jianjie: '',
    showtype: false,
    showxinjiu: false,
    showxingzhi: false,
    showaddr: false,
    params: 'province-city' as RegionParams,
    addr: '',
    addrlogarr: [] as string[],
    userinfo: '' as UserInfo | '',
  })

  const level = () => (state.userinfo ? state.userinfo.level : 0)
  const region = regionChoice(ctx.storage, state)

  /** The region row's text: the choice, else the user's own province and city. */
  const regionText = computed(() => state.addr || (state.userinfo ? regionTextOf(state.userinfo.province, state.userinfo.city) : ''))
  /** The picker's title: the whole country is offered at level 4 only. */
  const pickerTitle = computed(() => (level() >= countryLevel ? '发布到全国' : ''))
  const pictures = pictureChoice(ctx, state)

  function onShow() {
    const user = ctx.session.gate()
    if (user) state.userinfo = user
  }

  function showyl(index: number, urls: string[]) {
    ctx.media.previewImage(urls, index)
  }

  function clickitemtype(index: number) {
    state.type = LISTING_CHOICES.type[index] ?? state.type
    state.showtype = false
  }
  function clickitemxinjiu(index: number) {
    state.xinjiu = LISTING_CHOICES.xinjiu[index] ?? state.xinjiu
    state.showxinjiu = false
  }
  function clickitemxingzhi(index: number) {
    state.xingzhi = LISTING_CHOICES.xingzhi[index] ?? state.xingzhi
    state.showxingzhi = false
  }

  function openaddr() {
    state.showaddr = true
  }

  function csaddr(levels: ReadonlyArray<PickedLevel | undefined>) {
    region.csaddr(levels)
  }

  function clicktitle() {
    // Only the level-4 picker has the title to tap; the server holds the rule as well.
    if (level() >= countryLevel) region.clicktitle()
    else state.showaddr = false
  }

  const listing = publisher({
    ctx,
    loadingText: '发布中..',
    publish(imgcount, done, refused) {
      const user = state.userinfo
      if (!user) return refused()
      ctx.api.post(
        'userfabucarad',
        { uid: user.id, addr: regionText.value, ...fields(), imgcount },
        (reply) => {
          if (reply && reply.code === 200 && 'cid' in reply) return done(reply.cid)
          refused()
          // The refusal takes the place of the indicator; the form keeps its content.
          ctx.feedback.toast(changeRefusal(reply))
        },
        refused,
      )
    },
    upload(file, cid, done, failed) {
      ctx.api.upload('xcxupcaradimg', file, 'img', { cid }, () => done(), () => failed())
    },
    finished() {
      ctx.feedback.toast('已发布', 'success')
      // The form stays under the marketplace: a second tap would publish the listing again.
      clear()
      ctx.nav.push('/pages/find/caradlist')
    },
  })

  function clear() {
    state.upimgarr = []
    state.type = state.code = state.xinjiu = state.xingzhi = state.cartype = state.keyword = state.jianjie = ''
  }

  /** Something typed, chosen or picked that leaving would lose (the region is kept on the phone). */
  function unsaved(): boolean {
    return state.upimgarr.length > 0 || Object.values(fields()).some((v) => v.trim() !== '')
  }

  const fields = () => ({
    type: state.type,
    code: state.code,
    xinjiu: state.xinjiu,
    xingzhi: state.xingzhi,
    cartype: state.cartype,
    keyword: state.keyword,
    jianjie: state.jianjie,
  })

  function fabuadinfo() {
    const user = state.userinfo
    if (!user) return
    // The region falls back to the user's own, which a record without one does not have.
    const addr = state.addr || (user.province && user.city ? regionText.value : '')
    if (!formComplete({ pictures: state.upimgarr.length, addr, ...fields() })) {
      ctx.feedback.toast('请将信息填写完整')
      return
    }
    listing.run(state.upimgarr)
  }

  return {
    state,
    regionText,
    pickerTitle,
    canAdd: pictures.canAdd,
    onShow,
    addimg: pictures.add,
    jianqu: pictures.remove,
    showyl,
    clickitemtype,
    clickitemxinjiu,
    clickitemxingzhi,
    openaddr,
    csaddr,
    clicktitle,
    fabuadinfo,
    unsaved,
    back: () => ctx.nav.back(),
  }
}
