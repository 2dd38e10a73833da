import { serviceClient, type RequestOptions } from '@/common/request'
import type { RoleFormValues, RoleState, RoleSummary } from '@quorvie/contract'

export type { RoleState, RoleSummary }

/** Roles per page of a public category, as the service pages them. */
export const ROLE_PAGE = 20

/** One page of the roles view: a public category (`id` > 0) or the personal page. */
export interface RoleCategory {
  id: number
  title: string
  roles?: RoleSummary[]
  creator?: RoleSummary[]
  history?: RoleSummary[]
}

/** The editable form of a role, as "cosplay/post" takes it and "cosplay/modelInfo" gives it. */
export interface RoleForm extends Omit<RoleFormValues, 'sex' | 'isPublic'> {
  sex: string | number
  isPublic: string | number
  id?: number
  review_time?: string
  review_comments?: string
  [field: string]: unknown
}

export interface RoleModelInfo {
  id: number
  state: RoleState
  review_time?: string
  review_comments?: string
  model_field_datas: RoleForm
}

type Call = (method: 'GET' | 'POST' | 'DELETE', path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

/** The service calls of the digital humans. */
export function createCosplayApi(call: Call = (method, path, data, options) => serviceClient.request(method, path, data, options)) {
  return {
    getAllRoles: () => call('GET', 'cosplay/getAllRoles', {}) as Promise<RoleCategory[]>,
    getRoles: (keyword: string) => call('GET', 'cosplay/getRoles', { keyword }) as Promise<{ list: RoleSummary[] }>,
    /** A later page (from 2) of a public category; the first comes with "cosplay/getAllRoles". */
    getCategoryRoles: (categoryId: number, page: number) => call('GET', 'cosplay/getRoles', { category_id: categoryId, page }) as Promise<{ list: RoleSummary[] }>,
    modelInfo: (roleId: number) => call('GET', 'cosplay/modelInfo', { role_id: roleId }) as Promise<RoleModelInfo>,
    post: (form: RoleForm) => call('POST', 'cosplay/post', { ...form }) as Promise<{ id: number }>,
    deleteRole: (roleId: number) => call('DELETE', 'cosplay/delete', { role_id: roleId }) as Promise<unknown>,
  }
}

export type CosplayApi = ReturnType<typeof createCosplayApi>

export const cosplayApi = createCosplayApi()
