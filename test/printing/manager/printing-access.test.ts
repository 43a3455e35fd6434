/*
 * Runs canManagePrintingV440541 over a table of user records and compares the boolean it answers.
 * The rows pin three ways in: a superadmin flag that is exactly true, the first usable role text,
 * and either of two permission flags looked up in a fixed set of nested records. A role that
 * refuses does not block a flag that grants. Rows share no state, so one can be added or moved
 * freely.
 */
import { describe, expect, it } from 'vitest';
import { canManagePrintingV440541 } from '../../../src/printing/manager/printing-access.js';

describe('who may manage printing', () => {
  // Each row is a test title, a user and the expected answer. Role text is compared without regard
  // to case, separators or repeated spaces, and blank or non-text roles give way to the next
  // field: ' ' leads to 'Dueño', which is not an accepted name, while '' leads to 'owner', which
  // is. Flags accept true, 1 and words such as 'yes', but not 2.
  const cases: Array<[string, unknown, boolean]> = [
    ['nobody', null, false],
    ['a superadmin flag', { es_superadmin: true }, true],
    ['a superadmin flag given as text', { es_superadmin: 'true' }, false],
    ['the owner role', { rol: 'Propietario' }, true],
    ['a role written with accents and capitals', { rol: 'ADMINISTRADOR' }, true],
    ['a role with underscores', { role: 'Super_Admin' }, true],
    ['a role with hyphens', { rol: 'super-admin' }, true],
    ['the main administrator', { perfil_nombre: 'Administrador  Principal' }, true],
    ['a cashier', { rol: 'cajero' }, false],
    ['only the first role counts', { rol: 'cajero', perfil: { nombre: 'admin' } }, false],
    ['an empty role falls to the profile name', { rol: ' ', perfil: { nombre: 'Dueño' } }, false],
    ['an empty role falls to the profile', { rol: '', perfil: { nombre: 'owner' } }, true],
    ['a role that is a record is skipped', { rol: { id: 1 }, profile: { name: 'admin' } }, true],
    ['the role inside permisos', { permisos: { perfil_nombre: 'propietario' } }, true],
    ['gestionar_configuracion on the user', { rol: 'cajero', gestionar_configuracion: true }, true],
    ['acceso_total as the number 1', { permisos: { acceso_total: 1 } }, true],
    ['a flag as "sí"', { permisos_backoffice: { gestionar_configuracion: ' Sí ' } }, true],
    ['a flag as "enabled"', { permisosBackoffice: { acceso_total: 'enabled' } }, true],
    ['a flag in permisos.permisos_backoffice', { permisos: { permisos_backoffice: { gestionar_configuracion: 'on' } } }, true],
    ['a flag in permissions.backoffice', { permissions: { backoffice: { acceso_total: 'yes' } } }, true],
    ['a flag in perfil.permisos.permisos_backoffice', { perfil: { permisos: { permisos_backoffice: { acceso_total: true } } } }, true],
    ['a flag in profile.permissions.backoffice', { profile: { permissions: { backoffice: { gestionar_configuracion: '1' } } } }, true],
    ['a flag in profile.backoffice_permissions', { profile: { backoffice_permissions: { gestionar_configuracion: true } } }, true],
    ['a flag that is false', { permisos: { gestionar_configuracion: false, acceso_total: 'no' } }, false],
    ['the number 2 is not enabled', { permisos: { acceso_total: 2 } }, false],
    ['a flag in a record outside the list', { permisos: { permisos_pos: { gestionar_configuracion: true } } }, false],
  ];
  it.each(cases)('%s', (_name, user, expected) => {
    expect(canManagePrintingV440541(user)).toBe(expected);
  });
});
