/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

interface ImportMetaEnv {
  readonly VITE_API_URL?: string
  readonly VITE_H5_URL?: string
  readonly VITE_SITE_CODE?: string
  readonly VITE_APPID?: string
  readonly VITE_APP_DESC?: string
  readonly VITE_SLOGAN?: string
  readonly VITE_COMPANY?: string
  readonly VITE_DOWNLOAD_URL?: string
  readonly VITE_ICP?: string
  readonly VITE_CREDIT_CODE?: string
  readonly VITE_CREDIT_REGISTRY_URL?: string
  readonly VITE_ICP_REGISTRY_URL?: string
  readonly VITE_WEIXIN_WEB_APPID?: string
  readonly VITE_KEFU_URL?: string
  readonly VITE_DEFAULT_AVATAR?: string
  readonly VITE_DEFAULT_ROLE_PICTURE?: string
  readonly VITE_STATIC_BUCKET?: string
  readonly VITE_FRAME_HOSTS?: string
  /** "1" in test builds: lets the journeys select the scripted speech engine. */
  readonly VITE_TEST_HOOKS?: string
  readonly VITE_APP_CHANNEL?: string
  /** The upload token the draw tab's reference-picture upload carries (32 hexadecimal characters). */
  readonly VITE_UPLOAD_TOKEN?: string
}
