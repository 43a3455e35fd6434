// Which roles hold a whole family of permissions by themselves, whatever their
// permission flags say. The families differ on purpose: the back office grants
// its POS controls to more roles than its client and receipt rights, and the
// cashbox and open-ticket rules to fewer. Each check names the family it means;
// how a role is read off a user (which fields, trimmed or not) stays with it.

/** Roles that pass every cashbox check: opening, closing and authorising closes. */
export const CASHBOX_ADMIN_ROLES: ReadonlySet<string> = new Set(['propietario', 'administrador', 'superadmin']);

/** Roles that hold every open-ticket permission and may take any ticket. */
export const TICKET_ADMIN_ROLES: ReadonlySet<string> = new Set(['propietario', 'administrador', 'superadmin', 'admin']);

/** Roles that hold every back-office right the till checks: clients, and every receipt of the store. */
export const BACKOFFICE_ADMIN_ROLES: ReadonlySet<string> = new Set([
  'propietario',
  'owner',
  'administrador',
  'admin',
  'superadmin',
  'super_admin',
]);

/** Roles that hold every POS control permission: the back-office ones and "super_administrador". */
export const POS_ADMIN_ROLES: ReadonlySet<string> = new Set([...BACKOFFICE_ADMIN_ROLES, 'super_administrador']);
