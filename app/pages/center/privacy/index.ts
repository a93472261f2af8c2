import { infoPage } from '../about/info-page'

export const createPage = infoPage('privacy')
export { default as View } from '../about/InfoPage.vue'
