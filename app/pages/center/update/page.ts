import { reactive } from 'vue'
import { oneAtATime } from '../../../core/one-at-a-time'
import type { InstallError, PageContext } from '../../../core/page-context'

export const texts = {
  checking: '新版本检查中..',
  checkingIndicator: '检查新版本中..',
  found: '检测到新版本:',
  latest: '已经是最新版本',
  downloading: '下载更新文件...',
  downloadFailed: '下载更新包失败',
  installing: '正在安装更新包...',
  installFailed: '安装更新包失败',
  installed: '应用资源更新完成！',
  noPackage: '系统更新出现问题，请稍后重试，或联系管理员解决',
}

/** The installer's error as the alert shows it, whatever the installer threw. */
function installError(err: unknown): InstallError {
  const e = (typeof err === 'object' && err !== null ? err : {}) as Partial<InstallError>
  return { code: typeof e.code === 'number' ? e.code : -1, message: typeof e.message === 'string' ? e.message : String(err) }
}

/** The update page: asks the server for a newer version, downloads and installs it. */
export function createPage(ctx: PageContext) {
  const state = reactive({
    version: ctx.settings.versionName,
    newversion: '',
    fileurl: '',
    /** The package's SHA-256 as the server gave it; nothing else is installed. */
    sha256: '',
    jieguo: texts.checking,
  })
  const busy = oneAtATime()
  /** The version check is on its way under the page's indicator. */
  let checking = false
  const checked = () => {
    checking = false
    ctx.feedback.hideLoading()
  }

  function onLoad() {
    checking = true
    ctx.feedback.showLoading(texts.checkingIndicator)
    ctx.api.post(
      'checkgengxin',
      { version: state.version },
      (reply) => {
        checked()
        const r = reply as { code?: unknown; v?: unknown; fileurl?: unknown; sha256?: unknown } | null
        if (r && Number(r.code) === 200) {
          state.newversion = String(r.v ?? '')
          state.jieguo = `${texts.found}${state.newversion}`
          state.fileurl = typeof r.fileurl === 'string' ? r.fileurl : ''
          state.sha256 = typeof r.sha256 === 'string' ? r.sha256 : ''
        } else {
          state.newversion = ''
          state.fileurl = ''
          state.jieguo = texts.latest
        }
      },
      // The mask must not stay up over a page that got no answer.
      checked,
    )
  }

  function onUnload() {
    // A page closed before the answer never hears it: its indicator must not stay over the next one.
    if (checking) checked()
  }

  const alert = (content: string, closed?: () => void) => ctx.feedback.modal({ content, showCancel: false }, () => closed?.())

  async function install() {
    if (!state.fileurl) {
      ctx.feedback.modal({ title: '错误', content: texts.noPackage, showCancel: false }, () => ctx.nav.switchTab('/pages/center/index'))
      return
    }
    if (!busy.take()) return
    try {
      ctx.feedback.showLoading(texts.downloading)
      const file = await ctx.updater.download(state.fileurl).catch(() => ({ status: 0, path: '' }))
      ctx.feedback.hideLoading()
      if (!ctx.alive()) return
      if (file.status !== 200) {
        alert(texts.downloadFailed)
        return
      }
      ctx.feedback.showLoading(texts.installing)
      try {
        await ctx.updater.install(file.path, state.sha256)
      } catch (err) {
        ctx.feedback.hideLoading()
        const e = installError(err)
        if (ctx.alive()) alert(`${texts.installFailed}[${e.code}]：${e.message}`)
        return
      }
      ctx.feedback.hideLoading()
      if (ctx.alive()) alert(texts.installed, () => ctx.updater.restart())
    } finally {
      busy.release()
    }
  }

  return { state, onLoad, onUnload, install }
}
