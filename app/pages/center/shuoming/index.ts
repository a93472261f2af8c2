/*
 * Builds this page from the shared info page, under its own key.
 */
import { infoPage } from '../about/info-page'

export const createPage = infoPage('shuoming')
export { default as View } from '../about/InfoPage.vue'
