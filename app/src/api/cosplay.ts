import { serviceClient, type RequestOptions } from '@/common/request'
import type { RoleState, RoleSummary } from '@quorvie/contract'
import type { z } from 'zod'
import type * as C from '@quorvie/contract/api'
import type { ReplyOf } from '@quorvie/contract/api'

export type { RoleState, RoleSummary }

/** Roles per page of a public category, as the service pages them. */
export const ROLE_PAGE = 20

/** One page of the roles view: a public category (`id` > 0) or the personal page. */
export type RoleCategory = z.output<typeof C.RoleCategory>
/** The editable form of a role, as "cosplay/modelInfo" gives it and "cosplay/post" takes it back (with `id` when it changes one). */
export type RoleForm = z.output<typeof C.RoleForm> & { id?: number }
export type RoleModelInfo = ReplyOf<typeof C.cosplay.modelInfo>

type Call = (method: 'GET' | 'POST' | 'DELETE', path: string, data?: Record<string, unknown>, options?: RequestOptions) => Promise<any>

/** The service calls of the digital humans. */
export function createCosplayApi(call: Call = (method, path, data, options) => serviceClient.request(method, path, data, options)) {
  return {
    getAllRoles: () => call('GET', 'cosplay/getAllRoles', {}) as Promise<RoleCategory[]>,
    getRoles: (keyword: string) => call('GET', 'cosplay/getRoles', { keyword }) as Promise<ReplyOf<typeof C.cosplay.getRoles>>,
    /** A later page (from 2) of a public category; the first comes with "cosplay/getAllRoles". */
    getCategoryRoles: (categoryId: number, page: number) => call('GET', 'cosplay/getRoles', { category_id: categoryId, page }) as Promise<ReplyOf<typeof C.cosplay.getRoles>>,
    modelInfo: (roleId: number) => call('GET', 'cosplay/modelInfo', { role_id: roleId }) as Promise<RoleModelInfo>,
    post: (form: RoleForm) => call('POST', 'cosplay/post', { ...form }) as Promise<ReplyOf<typeof C.cosplay.post>>,
    deleteRole: (roleId: number) => call('DELETE', 'cosplay/delete', { role_id: roleId }) as Promise<ReplyOf<typeof C.cosplay.delete>>,
  }
}

export type CosplayApi = ReturnType<typeof createCosplayApi>

export const cosplayApi = createCosplayApi()
