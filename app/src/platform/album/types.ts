export interface Album {
  /** Saves a local picture file to the photo album; resolves with the saved path. */
  saveImage(localPath: string): Promise<string>
}
