/** Downloads and opens files of chat messages. */
export interface DocumentViewer {
  /** Downloads a stored file; resolves with the local file, rejects on failure. */
  download(url: string): Promise<string>
  /** Opens a local file in the platform's viewer; rejects when it cannot. */
  open(path: string): Promise<void>
}
