import { describe, expect, it } from 'vitest'
import { isMobile, maskMobile, passwordProblem, usernameProblem } from './validators'

describe('identity form rules', () => {
  it.each([
    ['13800000000', true],
    [' 19912345678 ', true],
    ['12800000000', false],
    ['1380000000', false],
    ['138000000001', false],
  ])('mobile %j valid: %s', (m, ok) => expect(isMobile(m)).toBe(ok))

  it.each([
    ['abc12345', null],
    ['abc!@#$%', null],
    ['12345678', '密码需包含字母、数字、符号中的至少两种'],
    ['abcdefgh', '密码需包含字母、数字、符号中的至少两种'],
    ['ab12', '密码长度需为8-16位'],
    ['a1'.repeat(9), '密码长度需为8-16位'],
    ['abc 12345', '密码不能包含空格'],
  ])('password %j → %s', (pw, problem) => expect(passwordProblem(pw)).toBe(problem))

  it.each([
    ['quorvie_01', true],
    ['1abc', false],
    ['ab', false],
    ['名字abc', false],
  ])('username %j valid: %s', (name, ok) => expect(usernameProblem(name) === null).toBe(ok))

  it('masks the middle of a mobile number', () => expect(maskMobile('13812345678')).toBe('138****5678'))
})
