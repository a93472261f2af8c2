export { createPage } from './page'
export { default as View } from './DeleteAccount.vue'
