// Every upload endpoint: the multipart field of the file, the other form fields, the reply.

export interface UploadMap {
  /** Open without a session (registration needs an avatar first); replies the stored address. */
  xcxupimg: { field: 'img'; extra: Record<string, never>; reply: string }
  /** Signed-in members' voice and video for chat messages; replies the stored address. */
  xcxupfile: { field: 'file'; extra: Record<string, never>; reply: string }
  /** A picture of the uploader's own moment post that still waits for its pictures. */
  xcxuppyqimg: { field: 'img'; extra: { pid: number }; reply: string }
  /** A picture of the uploader's own vehicle listing that still waits for its pictures. */
  xcxupcaradimg: { field: 'img'; extra: { cid: number }; reply: string }
  /** A picture of the uploader's own ad that still waits for its pictures. */
  xcxupadimg: { field: 'img'; extra: { aid: number }; reply: string }
  /** Sets the signed-in user's avatar; replies "ok". */
  usersetavatar: { field: 'img'; extra: { uid: number }; reply: string }
}

export type UploadName = keyof UploadMap
export type UploadField<N extends UploadName> = UploadMap[N]['field']
export type UploadExtra<N extends UploadName> = UploadMap[N]['extra']
export type UploadReply<N extends UploadName> = UploadMap[N]['reply']
