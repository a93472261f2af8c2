import { findPage } from '../core/nav/page-table'
import type { PageModule } from '../core/page-context'

type Loader = () => Promise<PageModule>

/** Pages that are built; every other registered address shows the placeholder. */
const built: Record<string, Loader> = {
  '/pages/index/index': () => import('./index/index'),
  '/pages/center/login': () => import('./center/login'),
  '/pages/carx/index': () => import('./carx/index'),
  '/pages/carx/calculator': () => import('./carx/calculator'),
  '/pages/carx/quankuan': () => import('./carx/quankuan'),
  '/pages/center/index': () => import('./center/index'),
  '/pages/find/index': () => import('./find/index'),
  '/pages/index/tongxun': () => import('./index/tongxun'),
  '/pages/index/searchuser': () => import('./index/searchuser'),
  '/pages/index/addusersq': () => import('./index/addusersq'),
  '/pages/index/newfriends': () => import('./index/newfriends'),
  '/pages/index/userinfo': () => import('./index/userinfo'),
  '/pages/index/editbzinfo': () => import('./index/editbzinfo'),
}

/** The stand-in of a page not built yet, told which page it stands for. */
const placeholder = (path: string): Promise<PageModule> =>
  import('./placeholder').then(({ View, createPage }) => ({ View, createPage: (ctx) => createPage(ctx, findPage(path)) }))

/** Loads the module of a registered page. */
export function loadPage(path: string): Promise<PageModule> {
  return built[path]?.() ?? placeholder(path)
}
