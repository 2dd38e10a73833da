/** Android: 1 granted, 0 refused this time, -1 refused for good. */
export type AndroidPermissionStatus = 1 | 0 | -1

export interface Permissions {
  /** Shows the system dialog unless already granted or refused for good. */
  requestAndroid(name: string): Promise<AndroidPermissionStatus>
  /** No dialog. */
  readIOS(name: string): Promise<boolean>
  openSettings(): Promise<void>
  /** iOS: may the photo library be written? */
  canWritePhotoLibrary(): Promise<boolean>
}
