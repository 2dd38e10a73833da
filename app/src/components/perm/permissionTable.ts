/**
 * Maps each permission id to the title shown to the user and the name the platform expects, with
 * one column per system. A caller first turns the system name into a column, then looks up the
 * entry, and has to cope with undefined for an unknown id.
 */
export type PermissionID = 'storge_read' | 'storge_write' | 'camera' | 'record' | 'location_coarse' | 'location_find'

export interface PermissionEntry {
  /** Shown to the user. */
  title: string
  /** The platform's permission name. */
  name: string
}

export type OsKind = 'ios' | 'android'

/**
 * On iOS both storage ids lead to photoLibrary and both location ids to location, so the two ids
 * of a pair ask for the same thing there.
 */
export const permissionTable: Record<PermissionID, Record<OsKind, PermissionEntry>> = {
  storge_read: {
    ios: { title: '照片', name: 'photoLibrary' },
    android: { title: '读取手机存储', name: 'android.permission.READ_EXTERNAL_STORAGE' },
  },
  storge_write: {
    ios: { title: '照片', name: 'photoLibrary' },
    android: { title: '写入手机储存', name: 'android.permission.WRITE_EXTERNAL_STORAGE' },
  },
  camera: {
    ios: { title: '相机', name: 'camera' },
    android: { title: '相机', name: 'android.permission.CAMERA' },
  },
  record: {
    ios: { title: '麦克风', name: 'record' },
    android: { title: '麦克风', name: 'android.permission.RECORD_AUDIO' },
  },
  location_coarse: {
    ios: { title: '位置', name: 'location' },
    android: { title: '访问粗略位置', name: 'android.permission.ACCESS_COARSE_LOCATION' },
  },
  location_find: {
    ios: { title: '位置', name: 'location' },
    android: { title: '访问精确位置', name: 'android.permission.ACCESS_FINE_LOCATION' },
  },
}

/** "iOS" (in any case) selects the iOS column; every other system the Android one. */
export function osKind(osName: string | undefined): OsKind {
  return (osName ?? '').toLowerCase() === 'ios' ? 'ios' : 'android'
}

/**
 * Takes a plain string, hence the cast; the optional step turns an id outside the table into
 * undefined instead of a throw.
 */
export function permissionEntry(id: string, os: OsKind): PermissionEntry | undefined {
  return (permissionTable as Record<string, Record<OsKind, PermissionEntry>>)[id]?.[os]
}
