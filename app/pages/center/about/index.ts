/*
 * Binds the shared information page model to the `about` text.
 */
import { infoPage } from './info-page'

export const createPage = infoPage('about')
export { default as View } from './InfoPage.vue'
