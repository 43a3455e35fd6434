/*
 * Checks the readers that pull tokens, users, lists and ids out of cloud answers whose shape
 * varies. They answer an unfit shape with an empty value or null instead of throwing, so callers
 * need no guard of their own.
 */
import { describe, expect, it } from 'vitest';
import { readAccessToken, readCloudUser, readItemId, readList, readUserId, readUserRecord, userIdText } from '../../src/common/values.js';
import { userIdOf } from '../../src/access/session-state.js';
import { buildCloudSessionState } from '../../src/access/cloud-session.js';

describe('answer readers', () => {
  // An empty token counts as absent and the next key is tried. A token nested under `data` is not
  // looked for, unlike a user or a list.
  it.each([
    [{ access_token: 'a', token: 'b' }, 'a'],
    [{ access_token: '', token: 'b' }, 'b'],
    [{ accessToken: 'c' }, 'c'],
    [{ data: { token: 'x' } }, ''],
    [null, ''],
  ])('token of %j is %j', (answer, token) => {
    expect(readAccessToken(answer)).toBe(token);
  });

  it.each([
    [{ user: { id: 1 }, usuario: { id: 2 } }, { id: 1 }],
    [{ usuario: { id: 2 } }, { id: 2 }],
    [{ data: { usuario: { id: 3 } } }, { id: 3 }],
    [{ user: 'x' }, null],
    [[{ id: 1 }], null],
  ])('user of %j is %j', (answer, user) => {
    expect(readUserRecord(answer)).toEqual(user);
  });

  // The order of the keys outranks the nesting: `tpvs` inside `data` wins over `items` at the top.
  // A key whose value is not an array is passed over.
  it.each([
    [[1, 2], ['tpvs'], [1, 2]],
    [{ tpvs: 'no', items: [3] }, ['tpvs', 'items'], [3]],
    [{ data: { tpvs: [4] }, items: [5] }, ['tpvs', 'items'], [4]],
    [{ data: [6] }, ['tpvs'], []],
    [null, ['tpvs'], []],
  ])('list of %j under %j is %j', (answer, keys, list) => {
    expect(readList(answer, keys)).toEqual(list);
  });

  it('reads item ids and the alternative keys of a cloud user', () => {
    expect(readItemId({ _id: 9, tpv_id: 'x' })).toBe('9');
    expect(readItemId({ uuid: 'u' })).toBe('u');
    // An object is no id; turning it into text would give the same '[object Object]' for different
    // items.
    expect(readItemId({ id: { nested: 1 } })).toBe('');
    expect(
      readCloudUser({ user_id: 5, email: 'a@b', name: 'Ana', perfil_nombre: 'supervisor', organization_id: 'o', store_id: 's', pin_activo: false }),
    ).toEqual({
      id: '5',
      username: 'a@b',
      nombre: 'Ana',
      rol: 'supervisor',
      organizacion_id: 'o',
      tienda_id: 's',
      tienda_nombre: '',
      tpv_id: '',
      tpv_nombre: '',
      enabled: false,
    });
  });
});

describe("a user's id", () => {
  // A blank, null or object id falls through to the next key, and the result is trimmed. All five
  // readers must agree, or one person would be taken for two; they differ just in how they say "no
  // id", some with '' and others with null.
  it.each([
    [{ id: ' ', _id: 'u1' }, 'u1'],
    [{ id: '', user_id: ' u2 ' }, 'u2'],
    [{ id: 7 }, '7'],
    [{ id: null, _id: {} , user_id: 'u3' }, 'u3'],
    [{ id: '  ' }, ''],
    [null, ''],
  ])('%j reads as %j for every reader', (user, expected) => {
    expect(userIdText(user)).toBe(expected);
    expect(readUserId(user)).toBe(expected === '' ? null : expected);
    expect(readCloudUser(user).id).toBe(expected);
    expect(userIdOf(user)).toBe(expected);
    expect(buildCloudSessionState('valid', null, user).userId).toBe(expected === '' ? null : expected);
  });
});
