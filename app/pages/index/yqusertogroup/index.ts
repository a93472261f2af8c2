export { createPage } from './page'
export { default as View } from './YqUserToGroup.vue'
