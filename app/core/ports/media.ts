export interface ChooseImageOptions {
  /** Most pictures to hand back (default 9). */
  count?: number
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
}

/** Picture and video choosers and viewers of the phone. */
export interface MediaService {
  /**
   * Resolves with the chosen files; an empty list when the person cancels. A chooser that
   * cannot stop at `count` (the browser's) hands back every file chosen, so the page can keep
   * `count` and say how many it took.
   */
  chooseImage(options?: ChooseImageOptions): Promise<File[]>
  /** The full-screen picture viewer, opened at `current`. */
  previewImage(urls: string[], current?: number): void
}

/** The video chooser and the photo album, for the chat and the publishers to come. */
export interface VideoService {
  /** Resolves with the chosen video, or null when the person cancels. */
  chooseVideo(options?: ChooseVideoOptions): Promise<File | null>
  /** Saves a video to the photo album; rejects when it could not. */
  saveVideoToAlbum(url: string): Promise<void>
}
