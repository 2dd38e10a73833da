/*
 * Checks the password, user name and mobile number rules against tables of inputs, expecting the
 * exact message for a refused password and null for an accepted one.
 */
import { describe, expect, it } from 'vitest'
import { isMobile, passwordProblem, usernameProblem } from './identityRules'

describe('passwordProblem', () => {
  // The first failing rule answers, in the order length, spaces, kinds, common passwords, so the
  // message shows which one refused. "2024monkey!" strips down to the listed "monkey"; "qwer1234"
  // falls apart into the runs "qwer" and "1234".
  it.each([
    ['short1!', '密码长度需为8-32位'],
    ['a'.repeat(31) + '12', '密码长度需为8-32位'],
    ['abcdefghij', '密码需包含字母、数字、符号中的至少两种'],
    ['12345678901', '密码需包含字母、数字、符号中的至少两种'],
    ['has space 9', '密码不能包含空格'],
    ['password1', '密码过于常见，请换一个更难猜的密码'],
    ['Password123!', '密码过于常见，请换一个更难猜的密码'],
    ['woaini1314', '密码过于常见，请换一个更难猜的密码'],
    ['2024monkey!', '密码过于常见，请换一个更难猜的密码'],
    ['abc12345', '密码过于常见，请换一个更难猜的密码'],
    ['qwer1234', '密码过于常见，请换一个更难猜的密码'],
    ['1qaz2wsx', '密码过于常见，请换一个更难猜的密码'],
  ])('refuses %j', (password, message) => {
    expect(passwordProblem(password)).toBe(message)
  })

  it.each(['tea4Two!cups', 'lan9shan-ji', 'Xq7mpz2wkt', 'river7stone'])('accepts %j', (password) => {
    expect(passwordProblem(password)).toBeNull()
  })
})

describe('usernameProblem and isMobile', () => {
  // One letter and 2 to 19 further characters: 20 pass, 21 fail.
  it.each([
    ['ab', false],
    ['abc', true],
    ['a_1_b', true],
    ['1abc', false],
    ['13800138000', false],
    ['a'.repeat(20), true],
    ['a'.repeat(21), false],
  ])('username %j acceptable: %s', (name, acceptable) => {
    expect(usernameProblem(name) === null).toBe(acceptable)
  })

  it.each([
    ['13800138000', true],
    [' 13800138000 ', true],
    ['12800138000', false],
    ['1380013800', false],
  ])('mobile %j: %s', (text, valid) => {
    expect(isMobile(text)).toBe(valid)
  })
})
