import { findPage } from '../core/nav/page-table'
import type { PageModule } from '../core/page-context'

type Loader = () => Promise<PageModule>

/** Every page folder `<dir>/<name>/` with an index.ts, loaded when first opened. */
const folders = import.meta.glob<PageModule>('./*/*/index.ts')

/** Built pages by address: a folder counts when its address is a registered page. */
export const built: Record<string, Loader> = Object.fromEntries(
  Object.entries(folders)
    .map(([file, load]) => [`/pages/${file.slice(2, -'/index.ts'.length)}`, load] as const)
    .filter(([path]) => findPage(path) !== undefined),
)

/** The stand-in of a page not built yet, told which page it stands for. */
const placeholder = (path: string): Promise<PageModule> =>
  import('./placeholder').then(({ View, createPage }) => ({ View, createPage: (ctx) => createPage(ctx, findPage(path)) }))

/** Loads the module of a registered page. */
export function loadPage(path: string): Promise<PageModule> {
  return built[path]?.() ?? placeholder(path)
}
