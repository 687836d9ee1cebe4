/*
 * Table-driven checks of the functions that turn whatever was stored into a new account list. The
 * stored value goes in as unknown data, so the rows mix good entries with junk and values that are
 * not lists. Nothing here touches storage, because the functions take the stored value as an
 * argument and return the new list.
 */
import { describe, expect, it } from 'vitest'
import { cleanAccounts, withoutAccount, withUser } from './rememberedAccounts'

const a = { id: 1, token: 'ta', name: 'A', avatar: 'a.png' }
const b = { id: 2, token: 'tb', name: 'B', avatar: 'b.png' }

describe('updating the remembered accounts with the signed-in user', () => {
  // The last row passes an empty token: `withUser` first appends an entry for user 2, then its
  // closing `cleanAccounts` drops that entry again, leaving `[a]`.
  it.each([
    ['nothing stored: the user is the first entry', undefined, { id: 1, name: 'A', avatar: 'a.png' }, 'ta', [a]],
    ['a new user is appended after the others', [a], { id: 2, name: 'B', avatar: 'b.png' }, 'tb', [a, b]],
    ['a known user keeps its place and gets the new token, name and avatar', [a, b], { id: 1, name: 'A2', avatar: 'a2.png' }, 'ta2', [{ id: 1, token: 'ta2', name: 'A2', avatar: 'a2.png' }, b]],
    ['entries without id or token are dropped', [{ id: 0, token: 'x' }, { id: 3, token: '' }, null, 'junk', a], { id: 2, name: 'B', avatar: 'b.png' }, 'tb', [a, b]],
    ['a stored value that is not a list counts as empty', { id: 1 }, { id: 2, name: 'B', avatar: 'b.png' }, 'tb', [b]],
    ['no current token adds nothing', [a], { id: 2, name: 'B', avatar: 'b.png' }, '', [a]],
  ])('%s', (_, stored, user, token, expected) => {
    expect(withUser(stored, user, token)).toEqual(expected)
  })
})

describe('removing a remembered account', () => {
  // The removed entry is looked up in the raw list, so id 5 comes back without a token although
  // cleaning would drop it.
  it.each([
    ['takes out the entry of that id and hands it back', [a, b], 1, [b], a],
    ['leaves the list alone for an unknown id', [a, b], 9, [a, b], undefined],
    ['drops unusable entries while rewriting', [a, { id: 5 }, b], 2, [a], b],
    ['hands back the entry even when it has no token', [a, { id: 5, token: '' }], 5, [a], { id: 5, token: '' }],
  ])('%s', (_, stored, id, list, removed) => {
    expect(withoutAccount(stored, id)).toEqual({ list, removed })
  })
})

it('reads anything stored as a usable list', () => {
  // A JSON string is not parsed; it is no array, so it reads as empty.
  expect(cleanAccounts('[{"id":1}]')).toEqual([])
  expect(cleanAccounts([a, { token: 't' }])).toEqual([a])
})
