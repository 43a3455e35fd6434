/*
 * Checks which field names count as secrets, in Spanish or English and in either case, and that
 * such fields are removed from nested records.
 */
import { describe, expect, it } from 'vitest';
import { isCredentialKey, withoutCredentials } from '../../src/common/credential-keys.js';

describe('credential keys', () => {
  it.each([
    ['pin', true], ['PIN', true], ['refresh_token', true], ['accessToken', true], ['pin_hash', true], ['pinSalt', true],
    ['clave', true], ['password', true], ['Contraseña', true], ['client_secret', true], ['salt', true], ['verifier', true],
    ['credential_hash', true],
    ['pin_activo', false], ['username', false], ['tpv_id', false], ['permisos', false], ['nombre', false], ['email', false],
  ])('%s is a credential: %s', (key, expected) => {
    // Containing "pin" is not enough: pin_hash is a credential, pin_activo is kept.
    expect(isCredentialKey(key)).toBe(expected);
  });

  it('are dropped at any depth, other fields kept', () => {
    // The walk goes into objects and arrays alike; a record that loses its secret stays in place
    // with its other fields.
    expect(withoutCredentials({ id: 'u1', pin_activo: true, perfil: { clave: 'x', rol: 'cajero' }, lista: [{ refresh_token: 'r', n: 1 }] })).toEqual({
      id: 'u1',
      pin_activo: true,
      perfil: { rol: 'cajero' },
      lista: [{ n: 1 }],
    });
  });
});
