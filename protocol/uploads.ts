// Every upload endpoint: the multipart field of the file, the other form fields, the reply.

export interface UploadMap {
  /** Open without a session (registration needs an avatar first); replies the stored address. */
  xcxupimg: { field: 'img'; extra: Record<string, never>; reply: string }
  /** Signed-in members' voice and video for chat messages; replies the stored address. */
  xcxupfile: { field: 'file'; extra: Record<string, never>; reply: string }
  /** Sets the signed-in user's avatar; replies "ok". */
  usersetavatar: { field: 'img'; extra: { uid: number }; reply: string }
}

export type UploadName = keyof UploadMap
export type UploadField<N extends UploadName> = UploadMap[N]['field']
export type UploadExtra<N extends UploadName> = UploadMap[N]['extra']
export type UploadReply<N extends UploadName> = UploadMap[N]['reply']
