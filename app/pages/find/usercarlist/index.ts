export { createPage } from './page'
export { default as View } from './UserCarList.vue'
