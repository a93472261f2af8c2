/** A downloaded file in the app's private storage. */
export interface DownloadedFile {
  status: number
  path: string
}

export interface InstallError {
  code: number
  message: string
}

/** Downloads, installs and restarts for app updates. */
export interface Updater {
  /** Downloads into the folder "update/"; reports the HTTP status and the local file. */
  download(url: string): Promise<DownloadedFile>
  /**
   * Installs a downloaded package, only when its SHA-256 is the one the server gave;
   * rejects with an `InstallError` otherwise.
   */
  install(path: string, sha256: string): Promise<void>
  restart(): void
}
