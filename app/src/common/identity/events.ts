/** Published on the EventBus after a login (payload `{ userInfo }`) and after a logout. */
export const IDENTITY_LOGIN_SUCCESS = 'IDENTITY_LOGIN_SUCCESS'
export const IDENTITY_LOGOUT = 'IDENTITY_LOGOUT'
/** Storage key of the identity service's user record. */
export const IDENTITY_USER_KEY = 'quorvie_identity_user'
