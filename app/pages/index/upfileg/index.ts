export { createPage } from './page'
// Both upload pages draw the same web view.
export { default as View } from '../upfile/UpFile.vue'
