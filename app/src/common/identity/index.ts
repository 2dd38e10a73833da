// The app's identity module: the identity service over the service's calls, its events and errors.
export { createIdentity, IdentityError, type IdentityDeps } from './identity'
export { IDENTITY_LOGIN_SUCCESS, IDENTITY_LOGOUT, IDENTITY_USER_KEY } from './events'
