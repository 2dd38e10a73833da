import { z } from 'zod'

/** No table holds a key above this (PostgreSQL's integer), and PostgreSQL refuses to compare a larger number with one. */
export const MAX_ID = 2_147_483_647

const ID_TOO_BIG = '编号超出范围'
/** What a number sent from outside may arrive as: itself, its text, or nothing. */
type NumberInput = number | string | null | undefined
// Optional in the sender's type (an absent key is "none"), though the service reads absent as null.
const blankAsNull = (v: unknown) => (v === '' || v === undefined || v === null || v === 'null' ? null : v)

/** A key sent from outside. */
export const id = (message = '编号不正确') => z.coerce.number<number | string>({ error: message }).int(message).positive(message).max(MAX_ID, ID_TOO_BIG)

/** A key that may be missing: empty, absent, zero or negative all read as 0 ("none yet"). */
export const optionalId = z
  .preprocess((v: NumberInput) => blankAsNull(v), z.coerce.number().int().max(MAX_ID, ID_TOO_BIG).nullish())
  .transform((v) => (v && v > 0 ? v : 0))

/** Query values arrive as text; numbers that may be empty (a bare `lastId`) read as null. */
export const optionalInt = z.preprocess((v: NumberInput) => blankAsNull(v), z.coerce.number().int().nullish()).transform((v) => v ?? null)

/** A page number of a paged list, from 1. */
export const page = z.coerce.number<number | string>().int().min(1).max(100_000).default(1)

/** A key as the service writes it (numbers), or as some records name it (text). */
export const Key = z.union([z.number(), z.string()])

/** Unix seconds. */
export const Seconds = z.number()

/** Query and body flags arrive as true/false, 1/0 or their texts. */
export const flag = z
  .preprocess((v: boolean | number | string | null | undefined) => v === true || v === 1 || v === '1' || v === 'true', z.boolean().optional())
  .transform((v) => v === true)

/** A page number of a listing, from 1; anything else reads as the first page. */
export const listPage = z.coerce.number<number | string>().int().min(1).max(10_000).catch(1).default(1)
