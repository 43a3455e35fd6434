/*
 * Pins down which role names are enough, without any permission flag, to pass six separate checks.
 * Each row pairs a role with the checks that must say yes. The test runs all of CHECKS on the same
 * bare user and compares the whole list, so a check that starts or stops honouring a role fails
 * here.
 */
import { describe, expect, it } from 'vitest';
import { hasPosPermissionV44052 } from '../../src/checkout/pos-controls.js';
import { hasClientPermissionV440513 } from '../../src/checkout/clients/client-records.js';
import { hasFullAccessRole } from '../../src/printing/receipts/receipt-period.js';
import { hasPermissionV44051 } from '../../src/tables/tickets/ticket-records.js';
import { canOpenCashbox } from '../../src/checkout/cashbox/cashbox-permissions.js';
import { defaultCanOpenCashbox } from '../../src/access/pin-roster.js';

// Each check grants by role alone to its own family of roles; a user without flags shows which.
const CHECKS = {
  pos: (user: object) => hasPosPermissionV44052(user, 'cambiar_precio'),
  clients: (user: object) => hasClientPermissionV440513(user, 'gestionar_clientes'),
  receipts: (user: object) => hasFullAccessRole(user),
  tickets: (user: object) => hasPermissionV44051(user, 'dividir_ticket'),
  cashbox: (user: object) => canOpenCashbox(user),
  roster: (user: object) => defaultCanOpenCashbox(user),
};

describe('the administrator roles of each check', () => {
  it.each([
    ['propietario', ['pos', 'clients', 'receipts', 'tickets', 'cashbox', 'roster']],
    ['superadmin', ['pos', 'clients', 'receipts', 'tickets', 'cashbox', 'roster']],
    ['admin', ['pos', 'clients', 'receipts', 'tickets']],
    ['owner', ['pos', 'clients', 'receipts']],
    ['super_admin', ['pos', 'clients', 'receipts']],
    ['super_administrador', ['pos']],
    ['supervisor', []],
  ])('%s holds by role alone: %j', (rol, granted) => {
    // The names come out in the order of CHECKS and toEqual compares by position, so each row must
    // list them in that order. For admin the first four pass and cashbox and roster drop out.
    const held = Object.entries(CHECKS).filter(([, check]) => check({ id: 'u', rol })).map(([name]) => name);
    expect(held).toEqual(granted);
  });
});
