/*
 * Checks the message for single fields of the role form, and which user profiles may create a
 * role.
 */
import { describe, expect, it } from 'vitest'
import { profileReadyForRoles, roleFieldProblem } from './roleRules'

describe('role form rules', () => {
  // Values are turned into trimmed text first, so two blanks count as empty, the number 1 passes
  // as "1" and the number 0 is a choice, not a missing one. A sex of "3" gets the same message as
  // an empty field. Ten emoji count as 10 characters, just enough for a prompt.
  it.each([
    ['name', '', '请输入用户名'],
    ['name', '  ', '请输入用户名'],
    ['name', '小', '姓名长度在2到10个字符'],
    ['name', '小智', null],
    ['name', '一二三四五六七八九十', null],
    ['name', '一二三四五六七八九十一', '姓名长度在2到10个字符'],
    ['refer', '哥', '角色对你的称呼在2到10个字符'],
    ['refer', '哥哥', null],
    ['desc', '四个字呀', '一句话简介在5到100个字符'],
    ['desc', '五个字的话', null],
    ['prompt', '太短的提示词', '性格特征/提示词在10到500个字符'],
    ['prompt', 'x'.repeat(501), '性格特征/提示词在10到500个字符'],
    ['prompt', '😀'.repeat(10), null],
    ['sex', 1, null],
    ['sex', '3', '请选择性别'],
    ['isPublic', 0, null],
    ['isPublic', null, '请选择角色权限'],
    ['age', '18', null],
    ['age', '101', '角色年龄在0到100岁之间'],
    ['age', '-1', '角色年龄在0到100岁之间'],
    ['image', null, '请上传角色形象图'],
  ] as const)('%s = %j → %j', (field, value, problem) => {
    expect(roleFieldProblem(field, value)).toBe(problem)
  })

  // The two placeholder nicknames are refused just like an empty one.
  it.each([
    [null, false],
    [{ nickname: '小明', phone: '13800138000' }, true],
    [{ nickname: '未设置昵称', phone: '13800138000' }, false],
    [{ nickname: '测试专用', phone: '13800138000' }, false],
    [{ nickname: '小明', phone: '' }, false],
    [{ nickname: '', phone: '13800138000' }, false],
  ])('profile %j ready: %s', (user, ready) => {
    expect(profileReadyForRoles(user)).toBe(ready)
  })
})
