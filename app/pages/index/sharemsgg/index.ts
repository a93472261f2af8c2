// Opened from the group chat: the same forwarding screen as from the one-to-one chat.
export { createPage, View } from '../sharemsg'
