/*
 * Builds the `xiazai` page from the shared info page.
 */
import { infoPage } from '../about/info-page'

export const createPage = infoPage('xiazai')
export { default as View } from '../about/InfoPage.vue'
