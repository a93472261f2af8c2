import { reactive } from 'vue'
import type { SysInfo } from '../../../../protocol'
import type { PageContext } from '../../../core/page-context'

/** The three information pages: one model, told which text of the system record it shows. */
export function infoPage(key: keyof SysInfo) {
  return function createPage(ctx: PageContext) {
    const state = reactive({ data: '' })

    function onLoad() {
      ctx.api.post('getkeyinfo', { name: 'sysinfo', id: 1 }, (reply) => {
        const text = typeof reply === 'object' && reply !== null ? (reply as Partial<SysInfo>)[key] : undefined
        if (typeof text === 'string') state.data = text
      })
    }

    /** Where relative addresses in the text point. */
    const origin = ctx.settings.serverOrigin

    return { state, onLoad, origin }
  }
}
