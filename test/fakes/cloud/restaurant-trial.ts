// The stand-in back office of a restaurant to try by hand
// (`npm run cloud:stand-in -- PORT --restaurante`): the restaurant seed (open
// tickets and tables per waiter, four tables, the waiter) with a menu whose
// dishes ask for choices (a required one among them), kitchen printers and one
// kitchen display device switched on, electronic invoicing on with the store's
// and tills' SRI codes, and every member of staff allowed to work the tables.
import type { StandInKdsDevice } from './routes/kds.js';
import { ORG_ID, restaurantSeed, SEED_LOGINS, STORE_ID, type Seed, type SeedRecord } from './seed.js';

/** The kitchen display device the seed lists, where `npm run kds:stand-in` listens by default. */
export const TRIAL_KDS = Object.freeze({ id: 'kds-cocina', name: 'Pantalla cocina', channelId: 'canal-cocina', port: 8088 });

/** The kitchen display stand-in's identity that matches the device the trial seed lists. */
export function trialKdsIdentity(): { device_id: string; store_id: string; organization_id: string; channel_ids: string[] } {
  return { device_id: TRIAL_KDS.id, store_id: STORE_ID, organization_id: ORG_ID, channel_ids: [TRIAL_KDS.channelId] };
}

const TABLE_RIGHTS = { guardar_ticket: true, recuperar_tickets_propios: true, recuperar_tickets_otros: true, dividir_ticket: true };

function dish(id: string, codigo: string, nombre: string, precio: number, category: 'comidas' | 'bebidas', tasa = 15): SeedRecord {
  return {
    id,
    organizacion_id: ORG_ID,
    codigo,
    nombre,
    precio,
    tasa_impuesto: tasa,
    categoria_id: `cat-${category}`,
    categoria_nombre: category === 'comidas' ? 'Comidas' : 'Bebidas',
    activo: true,
  };
}

function menu(): SeedRecord[] {
  return [
    dish('prod-bolon', 'BOL001', 'Bolón de verde', 2.5, 'comidas'),
    dish('prod-churrasco', 'CHU001', 'Churrasco', 9.5, 'comidas'),
    dish('prod-encebollado', 'ENC001', 'Encebollado', 5, 'comidas'),
    dish('prod-seco', 'SEC001', 'Seco de pollo', 6.5, 'comidas'),
    dish('prod-llapingachos', 'LLA001', 'Llapingachos', 5.5, 'comidas'),
    dish('prod-ceviche', 'CEV001', 'Ceviche de camarón', 8, 'comidas'),
    dish('prod-limonada', 'LIM001', 'Limonada', 1.75, 'bebidas'),
    dish('prod-cerveza', 'CER001', 'Cerveza', 2.5, 'bebidas'),
    dish('prod-agua', 'AGU001', 'Agua sin gas', 1, 'bebidas', 0),
  ];
}

function choices(): SeedRecord[] {
  return [
    {
      id: 'mod-relleno',
      organizacion_id: ORG_ID,
      nombre: 'Relleno',
      obligatorio: true,
      producto_ids: ['prod-bolon'],
      activo: true,
      opciones: [
        { id: 'op-queso', nombre: 'Queso', precio: 0.5 },
        { id: 'op-chicharron', nombre: 'Chicharrón', precio: 0.75 },
        { id: 'op-mixto', nombre: 'Mixto', precio: 1 },
      ],
    },
    {
      id: 'mod-extras',
      organizacion_id: ORG_ID,
      nombre: 'Extras',
      multiple: true,
      producto_ids: ['prod-bolon', 'prod-encebollado'],
      activo: true,
      opciones: [
        { id: 'op-huevo', nombre: 'Huevo frito', precio: 0.25 },
        { id: 'op-chifles', nombre: 'Chifles', precio: 0.5 },
      ],
    },
    {
      id: 'mod-termino',
      organizacion_id: ORG_ID,
      nombre: 'Término',
      obligatorio: true,
      producto_ids: ['prod-churrasco'],
      activo: true,
      opciones: [
        { id: 'op-medio', nombre: 'Medio', precio: 0 },
        { id: 'op-tres-cuartos', nombre: 'Tres cuartos', precio: 0 },
        { id: 'op-bien-cocido', nombre: 'Bien cocido', precio: 0 },
      ],
    },
  ];
}

/** The restaurant to try by hand; `kdsPort` is where its kitchen display device is listed. */
export function restaurantTrialSeed(options: { kdsPort?: number } = {}): Seed {
  const seed = restaurantSeed();
  seed.functions = { ...seed.functions, impresoras_cocina: true, facturacion_electronica: true };
  // The SRI codes of the store (establishment) and of each till (emission point).
  seed.stores = seed.stores.map((store) => ({ ...store, codigo_establecimiento: '001' }));
  seed.tpvs = seed.tpvs.map((tpv, index) => ({ ...tpv, punto_emision: String(index + 1).padStart(3, '0') }));
  seed.products = [...seed.products, ...menu()];
  seed.modifiers = [...seed.modifiers, ...choices()];
  for (const user of seed.users) {
    // The supervisor and the second cashier work the tables too; the owner's role passes by itself.
    if (user.id === SEED_LOGINS.supervisor.id || user.id === SEED_LOGINS.cashier2.id) {
      user.permisos.permisos_pos = { ...user.permisos.permisos_pos, ...TABLE_RIGHTS };
    }
  }
  const device: StandInKdsDevice = {
    id: TRIAL_KDS.id,
    tienda_id: STORE_ID,
    nombre: TRIAL_KDS.name,
    canal_ids: [TRIAL_KDS.channelId],
    activo: true,
    ip_local: '127.0.0.1',
    puerto: options.kdsPort ?? TRIAL_KDS.port,
  };
  // Where the devices route reads them (`kdsDevicesOf`).
  seed.extra.kdsDevices = [device];
  return seed;
}
