import type { Upload } from './upload-registry'
import type { Action } from './registry'
import { accountActions } from './account'
import { adActions, adUploads } from './ads'
import { centerActions, centerUploads } from './center'
import { chatActions } from './chat'
import { contactsActions } from './contacts'
import { groupActions } from './groups'
import { fileActions, fileUploads } from './files'
import { membershipActions } from './membership'
import { infoActions } from './info'
import { listingActions, listingUploads } from './listings'
import { momentActions, momentUploads } from './moments'
import { realtimeActions } from './realtime'
import { pushActions } from './push'
import { workActions } from './work'

/** Every action the server answers; one line per domain module. */
export const allActions: Action[] = [
  ...accountActions,
  ...contactsActions,
  ...centerActions,
  ...realtimeActions,
  ...chatActions,
  ...groupActions,
  ...fileActions,
  ...membershipActions,
  ...infoActions,
  ...listingActions,
  ...adActions,
  ...momentActions,
  ...workActions,
  ...pushActions,
]

/** Every upload endpoint; one line per domain module. */
export const allUploads: Upload[] = [
  ...fileUploads,
  ...centerUploads,
  ...listingUploads,
  ...adUploads,
  ...momentUploads,
]
