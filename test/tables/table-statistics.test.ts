/*
 * Checks how the table list and the guest rule are stored per store, and how they shape the table
 * data of a ticket. A saved configuration is read back to name and seat tables, and again when a
 * ticket is saved, where it supplies the seats and decides whether a guest count is required. The
 * last group needs no store: it merges a cloud copy of a ticket into the local one and compares
 * what was sent with what the cloud echoed. Tests share one store variable, filled afresh before
 * each test, so the ticket group saves its configuration in a hook of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUEST_COUNT_MESSAGE } from '../../src/tables/table-guests.js';
import {
  TABLE_CONFIG_KEY,
  TABLE_MESSAGES,
  configuration,
  confirmation,
  enrichTables,
  metadata,
  preserveMetadata,
  saveConfiguration,
} from '../../src/tables/table-statistics.js';
import { makeStore, type StoreFixture } from '../store/store-fixture.js';

const SETTINGS = { apiUrl: 'https://nube.ejemplo.ec/', organizationId: 'org-1', storeId: 'st-1' };
/**
 * The second table also carries a former id, T-2, under which older tickets may still refer to it.
 */
const TABLES = [
  { id: 'mesa-1', nombre: 'Mesa 1', tienda_id: 'st-1', capacidad_personas: 4 },
  { id: 'mesa-2', nombre: 'Terraza', tienda_id: 'st-1', capacidad_personas: 6, legacy_id: 'T-2' },
];

let fx: StoreFixture;
beforeEach(async () => {
  fx = await makeStore('zt-tables-');
});
afterEach(() => fx.cleanup());

describe('table configuration', () => {
  it('keeps one copy per store scope; a download of one part keeps the other', () => {
    saveConfiguration(fx.store, SETTINGS, { tienda_id: 'st-1', mesas: TABLES, comensales_obligatorios: true });
    // A part that is present replaces the stored one as a whole: mesa-2 is gone after this save,
    // while the guest rule, absent from the data, stays true.
    saveConfiguration(fx.store, SETTINGS, { tienda_id: 'st-1', mesas: [TABLES[0]] });
    expect(configuration(fx.store, SETTINGS)).toMatchObject({ mesas: [TABLES[0]], comensales_obligatorios: true });
    saveConfiguration(fx.store, SETTINGS, { tienda_id: 'st-1', comensales_obligatorios: false });
    expect(configuration(fx.store, SETTINGS)).toMatchObject({ mesas: [TABLES[0]], comensales_obligatorios: false });
    // The trailing "/" of the address does not make another scope; another store does.
    expect(configuration(fx.store, { ...SETTINGS, apiUrl: 'https://nube.ejemplo.ec' })).not.toBeNull();
    expect(configuration(fx.store, { ...SETTINGS, storeId: 'st-2' })).toBeNull();
  });

  it.each([
    ['another store', { tienda_id: 'st-2', mesas: [] }],
    ['neither part', { tienda_id: 'st-1' }],
    ['a guest rule that is not a boolean', { tienda_id: 'st-1', comensales_obligatorios: 'si' }],
    ['tables that are not a list', { tienda_id: 'st-1', mesas: {} }],
    ['a table without a name', { tienda_id: 'st-1', mesas: [{ id: 'm', tienda_id: 'st-1' }] }],
    ['a table of another store', { tienda_id: 'st-1', mesas: [{ id: 'm', nombre: 'M', tienda_id: 'st-2' }] }],
    ['nothing', null],
  ])('refuses %s and keeps the stored copy', (_case, data) => {
    saveConfiguration(fx.store, SETTINGS, { tienda_id: 'st-1', mesas: TABLES });
    // The raw setting is compared, so a refusal that had already written part of the data would
    // show.
    const before = fx.store.getSetting(TABLE_CONFIG_KEY);
    expect(() => saveConfiguration(fx.store, SETTINGS, data)).toThrow(TABLE_MESSAGES.wrongConfiguration);
    expect(fx.store.getSetting(TABLE_CONFIG_KEY)).toEqual(before);
  });

  it('names and seats the listed tables; a retired one stays only while occupied', () => {
    // T-2 is found through the former id and keeps it, with the current id added as mesa_config_id
    // and the old name replaced. Neither mesa-9 nor mesa-8 is listed: the occupied one stays,
    // marked as retired, and the free one is dropped.
    const items = [{ id: 'T-2', nombre: 'viejo' }, { id: 'mesa-9', ocupada: true }, { id: 'mesa-8', ocupada: false }, { id: 'mesa-1' }];
    expect(enrichTables(items, { mesas: TABLES })).toEqual([
      { id: 'T-2', nombre: 'Terraza', retirada: false, capacidad_personas: 6, mesa_config_id: 'mesa-2' },
      { id: 'mesa-9', ocupada: true, retirada: true },
      { id: 'mesa-1', nombre: 'Mesa 1', retirada: false, capacidad_personas: 4, mesa_config_id: 'mesa-1' },
    ]);
    // Without a table list nothing can be judged retired, so the very same array comes back.
    expect(enrichTables(items, { comensales_obligatorios: true })).toBe(items);
  });
});

describe('table data of a saved ticket', () => {
  const at = '2026-03-09T15:00:00.000Z';
  const save = (input: Record<string, unknown>, current?: Record<string, unknown>) =>
    metadata({ db: fx.store, settings: SETTINGS, input, current, timestamp: at });

  // Runs after the outer beforeEach, which has to create the store first.
  beforeEach(() => saveConfiguration(fx.store, SETTINGS, { tienda_id: 'st-1', mesas: TABLES, comensales_obligatorios: true }));

  it('records the seats of a table found under its former id at the first save, and keeps them later', () => {
    // The count arrives as text and is stored as the number 3. The seats come from mesa-2, yet the
    // statistics id stays T-2, as the ticket gave it.
    const first = save({ ticket_predefinido_id: 'T-2', comensales: '3' });
    expect(first).toEqual({
      cantidad_personas: 3,
      capacidad_personas_al_abrir: 6,
      fecha_apertura_original: at,
      mesa_estadisticas_version: 1,
      mesa_estadistica_id: 'T-2',
      atencion_local_id: null,
    });
    const stored = { ...first, ticket_predefinido_id: 'T-2', comensales: 3, atencion_local_id: 'AT-1', fecha_creacion: 'x' };
    // The current ticket says 9 seats while the configuration says 6; the 9 must survive, since
    // the seats are fixed at opening. The same holds for the opening time, which wins over
    // fecha_creacion, and for AT-1, which wins over the incoming AT-2. The guest count does follow
    // the edit.
    expect(save({ ticket_predefinido_id: 'T-2', comensales: 5, atencion_local_id: 'AT-2' }, { ...stored, capacidad_personas_al_abrir: 9 })).toMatchObject({
      cantidad_personas: 5,
      capacidad_personas_al_abrir: 9,
      fecha_apertura_original: at,
      atencion_local_id: 'AT-1',
    });
  });

  it.each([
    ['a new table that is not in service', { ticket_predefinido_id: 'mesa-7', comensales: 2 }, undefined, TABLE_MESSAGES.tableRetired],
    ['more than 99 guests on a table', { ticket_predefinido_id: 'mesa-1', comensales: 120 }, undefined, TABLE_MESSAGES.tooManyGuests],
    ['a new table without the required count', { ticket_predefinido_id: 'mesa-1' }, undefined, TABLE_MESSAGES.guestsRequired],
    ['a move to another table without a count', { ticket_predefinido_id: 'mesa-2' }, { ticket_predefinido_id: 'mesa-1', comensales: null }, TABLE_MESSAGES.guestsRequired],
    ['a count that is no whole number', { comensales: '2.5' }, undefined, GUEST_COUNT_MESSAGE],
  ])('refuses %s', (_case, input, current, message) => {
    // With no current ticket the save counts as a new one. In the move case a current ticket
    // exists, but the change of table makes the guest rule apply again.
    expect(() => save(input, current)).toThrow(message);
  });

  // The counterparts of the refusals above: the limit of 99 holds for tables, not for an account
  // without one, and the rules on guests and retired tables do not block a ticket that stays as it
  // was.
  it.each([
    ['120 guests on a named account', { comensales: 120 }, undefined],
    ['an edit that changes neither guests nor table', { ticket_predefinido_id: 'mesa-1', comensales: null }, { ticket_predefinido_id: 'mesa-1' }],
    ['a ticket kept on a table retired meanwhile', { ticket_predefinido_id: 'mesa-7', comensales: 2 }, { ticket_predefinido_id: 'mesa-7', comensales: 2 }],
  ])('accepts %s', (_case, input, current) => {
    expect(() => save(input, current)).not.toThrow();
  });
});

describe('table data from the cloud and its confirmation', () => {
  it('a cloud copy keeps the local opening, statistics, attention and closing data, and takes the cloud guests and seats', () => {
    const previous = {
      comensales: 2,
      fecha_apertura_original: 'local-open',
      mesa_estadistica_id: 'mesa-1',
      mesa_estadisticas_version: 1,
      mesa_estadisticas_confirmacion: 'confirmado',
      atencion_local_id: 'AT-1',
      mesa_cierre_at: 'closed-at',
      mesa_resultado: 'cobro_local',
    };
    // The cloud names mesa-3 and another opening time on purpose: the statistics id must stay
    // mesa-1 and the opening must stay the local one.
    const remote = { cantidad_personas: 5, capacidad_personas_al_abrir: 8, fecha_apertura_original: 'cloud-open', ticket_predefinido_id: 'mesa-3' };
    expect(preserveMetadata(remote, previous)).toEqual({
      comensales: 5,
      cantidad_personas: 5,
      capacidad_personas_al_abrir: 8,
      fecha_apertura_original: 'local-open',
      mesa_estadisticas_version: 1,
      mesa_estadisticas_confirmacion: 'confirmado',
      mesa_estadistica_id: 'mesa-1',
      atencion_local_id: 'AT-1',
      mesa_cierre_at: 'closed-at',
      mesa_resultado: 'cobro_local',
    });
    // A null count from the cloud clears the local 4 instead of falling back to it. With no
    // opening time on either side, the creation date takes its place.
    expect(preserveMetadata({ cantidad_personas: null, fecha_creacion: 'c' }, { comensales: 4 })).toMatchObject({
      comensales: null,
      fecha_apertura_original: 'c',
      mesa_estadisticas_confirmacion: 'sin_confirmacion',
      mesa_estadistica_id: null,
    });
  });

  it('counts as confirmed only an echo of the same values and types', () => {
    const payload = { ticket_predefinido_id: 'mesa-1', cantidad_personas: 4, capacidad_personas_al_abrir: 6, fecha_apertura_original: 'f' };
    // The echo leaves out the table id, which is not needed for a match. In the payload, though,
    // its absence means there is no table to confirm, hence no_aplica in the last check.
    const echo = { cantidad_personas: 4, capacidad_personas_al_abrir: 6, fecha_apertura_original: 'f' };
    expect(confirmation(payload, echo)).toBe('confirmado');
    expect(confirmation(payload, { ...echo, cantidad_personas: '4' })).toBe('sin_confirmacion');
    expect(confirmation({ cantidad_personas: 4 }, echo)).toBe('no_aplica');
  });
});
