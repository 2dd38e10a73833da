// One set of rules for a digital human's form: the editor shows them, the service checks them again.

/** The editable fields of a role, as the editor holds them. */
export interface RoleFormValues {
  image: string | null
  name: string
  /** "1" male, "2" female. */
  sex: string
  /** Digits. */
  age: string
  /** How the role addresses the user. */
  refer: string
  desc: string
  prompt: string
  /** "0" private, "1" public. */
  isPublic: string
}

export type RoleField = keyof RoleFormValues

export interface RoleFieldRule {
  /** The message when the field is empty. */
  required: string
  /** Length in characters, both ends included, with its message. */
  length?: { min: number; max: number; message: string }
  /** The values the field may take. */
  oneOf?: readonly string[]
  /** A whole number in this range, as digits. */
  range?: { min: number; max: number; message: string }
}

export const ROLE_RULES: Record<RoleField, RoleFieldRule> = {
  image: { required: '请上传角色形象图' },
  name: { required: '请输入用户名', length: { min: 2, max: 10, message: '姓名长度在2到10个字符' } },
  sex: { required: '请选择性别', oneOf: ['1', '2'] },
  age: { required: '请输入角色年龄', range: { min: 0, max: 100, message: '角色年龄在0到100岁之间' } },
  refer: { required: '请输入角色对你的称呼', length: { min: 2, max: 10, message: '角色对你的称呼在2到10个字符' } },
  desc: { required: '请输入角色一句话简介', length: { min: 5, max: 100, message: '一句话简介在5到100个字符' } },
  prompt: { required: '请输入角色性格特征/提示词', length: { min: 10, max: 500, message: '性格特征/提示词在10到500个字符' } },
  isPublic: { required: '请选择角色权限', oneOf: ['0', '1'] },
}

/** Characters as a reader counts them (an emoji is one). */
export function charCount(text: string): number {
  return [...text].length
}

/** Two-choice values may arrive as numbers; they compare by value. */
export function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value).trim()
}

/** Is the field empty for its required rule? */
export function roleFieldEmpty(value: unknown): boolean {
  return asText(value) === ''
}

/** What is wrong with one field, or null. */
export function roleFieldProblem(field: RoleField, value: unknown): string | null {
  const rule = ROLE_RULES[field]
  const text = asText(value)
  if (!text) return rule.required
  if (rule.length && (charCount(text) < rule.length.min || charCount(text) > rule.length.max)) return rule.length.message
  if (rule.oneOf && !rule.oneOf.includes(text)) return rule.required
  if (rule.range) {
    const n = Number(text)
    if (!/^\d+$/.test(text) || n < rule.range.min || n > rule.range.max) return rule.range.message
  }
  return null
}

export const ROLE_FIELDS = Object.keys(ROLE_RULES) as RoleField[]

/** A creator's profile must carry a real nickname and a phone number. */
export function profileReadyForRoles(user: { nickname?: unknown; phone?: unknown } | null | undefined): boolean {
  if (!user) return false
  const nickname = asText(user.nickname)
  return nickname !== '' && nickname !== '未设置昵称' && nickname !== '测试专用' && asText(user.phone) !== ''
}

export const PROFILE_NEEDED = '需绑定手机号和设置昵称后才可创建数字人'
