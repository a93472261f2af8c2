import { infoPage } from '../about/info-page'

export const createPage = infoPage('agreement')
export { default as View } from '../about/InfoPage.vue'
