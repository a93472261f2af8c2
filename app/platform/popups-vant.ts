// Vant's dialog, action sheet and picture viewer with their styles: fetched the first time one
// opens (or once the first page is drawn and the phone is idle), not with the start of the app.
import 'vant/es/dialog/style/index'
import 'vant/es/action-sheet/style/index'
import 'vant/es/image-preview/style/index'

export { ActionSheet, closeDialog, showConfirmDialog, showDialog, showImagePreview } from 'vant'
