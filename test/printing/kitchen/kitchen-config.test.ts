/*
 * Checks how the kitchen print configuration is read from a store and masked by the feature
 * switch, and how offline identifiers are kept or made. Plain inputs and small fake stores
 * suffice, so each test stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  configuredChannelsV440555,
  newSaleIdentifierV44054,
  newTicketIdentifiersV44054,
  PRINTING_CONFIG_KEY,
  printingConfigEnabledV440555,
  refreshPrintingConfigV44054,
} from '../../../src/printing/kitchen/kitchen-config.js';
import { kitchenConfig, kitchenStore } from './fixtures/kitchen.js';

describe('the cached kitchen print configuration', () => {
  const stored = kitchenConfig();

  // Only the boolean true turns the switch on; the text 'true' counts as off. When off, a stored
  // record is still handed out, but marked as disabled, while a switched-on feature with nothing
  // stored gives null.
  it.each([
    ['the switch on and a record stored', { impresoras_cocina: true }, stored, stored],
    ['the switch on and nothing stored', { impresoras_cocina: true }, undefined, null],
    ['the switch missing and a record stored', {}, stored, { ...stored, impresoras_cocina_activas: false, disabledByFeature: true }],
    ['the switch off and nothing stored', { impresoras_cocina: 'true' }, undefined, { impresoras_cocina_activas: false, disabledByFeature: true }],
    ['the record stored as JSON text', { impresoras_cocina: true }, JSON.stringify(stored), stored],
  ])('hands out with %s', (_name, functions, value, expected) => {
    const db = kitchenStore();
    // An undefined value leaves the key unset, which is how a row stands for a store that holds
    // nothing.
    if (value !== undefined) db.settings.set(PRINTING_CONFIG_KEY, value);
    expect(refreshPrintingConfigV44054({ db, settings: {}, token: 'x', functions })).toEqual(expected);
  });

  it('never fails when the store cannot be read', () => {
    // The read throws, and the caller must get null rather than the error.
    const db = { getSetting: () => { throw new Error('cerrada'); } };
    expect(refreshPrintingConfigV44054({ db, functions: { impresoras_cocina: true } })).toBeNull();
  });

  // Either field may enable printing, but the text 'true' does not.
  it.each([
    [{ impresoras_cocina_activas: true }, true],
    [{ enabled: true }, true],
    [{ impresoras_cocina_activas: 'true' }, false],
    [null, false],
  ])('counts %j as enabled: %s', (config, expected) => {
    expect(printingConfigEnabledV440555(config)).toBe(expected);
  });

  it('takes the first channel list among its keys', () => {
    // The text under canales is no list and is passed over; of the two lists, grupos_impresora
    // wins over grupos.
    expect(configuredChannelsV440555({ canales: 'x', grupos_impresora: [{ id: 'g' }], grupos: [{ id: 'h' }] })).toEqual([{ id: 'g' }]);
    expect(configuredChannelsV440555({})).toEqual([]);
  });
});

describe('offline identifiers', () => {
  it('keeps a sale payload\'s own offline order id, else makes one', () => {
    // Surrounding spaces are trimmed before the id is kept.
    expect(newSaleIdentifierV44054({ offline_order_id: ' WIN-5 ' })).toBe('WIN-5');
    expect(newSaleIdentifierV44054({})).toMatch(/^WIN-[0-9a-f-]{36}$/);
  });

  it('keeps a ticket\'s local id and gives it a new offline order id', () => {
    const ids = newTicketIdentifiersV44054({ local_ticket_id: 'LOCAL-TICKET-1' });
    expect(ids.local_ticket_id).toBe('LOCAL-TICKET-1');
    expect(ids.offline_order_id).toMatch(/^WIN-TICKET-[0-9a-f-]{36}$/);
    // A null payload is accepted and gets a local id of its own.
    expect(newTicketIdentifiersV44054(null).local_ticket_id).toMatch(/^LOCAL-TICKET-/);
  });
});
