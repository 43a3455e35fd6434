/*
 * Runs the backup, reset, settings and manual sync operations against a real store in a temporary
 * directory, with test doubles for the dialogs, network, sync engine and refreshers. make() wires
 * the operations to variables that beforeEach renews; its callbacks read them when called, so a
 * test can switch the network off or queue a dialog answer before acting. Results are then checked
 * in the files on disk, in the store and in the calls log, which records the order of the sync
 * steps. The clock is fixed, which makes the dated file names predictable.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SNAPSHOT_UNVERIFIED } from '../../src/store/snapshot.js';
import { openStore } from '../../src/shell/store-layers.js';
import type { OfflineDb } from '../../src/store/offline-db.js';
import { createScriptedDialogs } from '../../src/platform/doubles.js';
import { normalizeSettings } from '../../src/common/settings.js';
import { saveBareRegistration } from './fixtures/seed-registration.js';
import { STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import {
  SETTINGS_MESSAGES,
  automaticSnapshotName,
  createBackupAndSettings,
  type BackupAndSettingsDeps,
} from '../../src/shell/backup-and-settings.js';

/**
 * 05:30 UTC is 00:30 in Ecuador, so a file name built from local time there would show another
 * hour. The names drop the milliseconds and turn colons into dashes, since Windows does not allow
 * colons in file names.
 */
const INSTANT = Date.parse('2024-03-01T05:30:00.123Z');

let dir: string;
let db: OfflineDb;
let dialogs: ReturnType<typeof createScriptedDialogs>;
let currentUser: unknown;
let epoch: number;
let calls: string[];
let network: boolean;

/**
 * overrides are spread last and replace whole entries: a test that passes refreshers must supply
 * all four.
 */
function make(overrides: Partial<BackupAndSettingsDeps> = {}) {
  return createBackupAndSettings({
    db,
    dialogs,
    setCurrentUser: (user) => {
      currentUser = user;
    },
    nextEpoch: () => (epoch += 1),
    publicState: () => ({ settings: normalizeSettings(db.getSettings()), currentUser }),
    getSyncEngine: () => ({
      trigger: async (reason) => {
        calls.push(`trigger:${reason}`);
        return { status: 'idle', reason };
      },
    }),
    refreshOnlineState: async () => {
      calls.push('probe');
      return { online: network };
    },
    networkAvailable: () => network,
    refreshers: {
      // void discards the number that push returns, so the promise resolves to undefined; the
      // logged flag shows that force was passed on.
      tableConfig: async (force) => void calls.push(`tables:${force}`),
      catalog: async (force) => void calls.push(`catalog:${force}`),
      roster: async (force) => void calls.push(`roster:${force}`),
      sriPolicy: async (force) => void calls.push(`sri:${force}`),
    },
    now: () => INSTANT,
    ...overrides,
  });
}

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zt-backup-'));
  db = await openStore(dir);
  dialogs = createScriptedDialogs();
  currentUser = { id: 'u1' };
  epoch = 0;
  calls = [];
  network = true;
});

afterEach(() => {
  // The store is closed before its directory goes, because Windows refuses to delete a file that
  // is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('exportBackup', () => {
  it('proposes the UTC file name and writes nothing when cancelled', async () => {
    // No answer was queued, and the scripted dialog then counts as cancelled.
    expect(await make().exportBackup()).toEqual({ canceled: true });
    expect(dialogs.saveCalls[0]).toEqual({
      title: 'Exportar respaldo ZENTIBAR Offline',
      defaultPath: 'ZENTIBAR_OFFLINE_2024-03-01T05-30-00.json',
      filters: [{ name: 'Respaldo JSON', extensions: ['json'] }],
    });
  });

  it('writes the snapshot, owner-only, where the user chose', async () => {
    const target = path.join(dir, 'respaldo.json');
    // With the target already there, a mode passed to a plain write would have no effect, as it
    // applies on creation; the result must be owner-only all the same.
    fs.writeFileSync(target, 'old');
    dialogs.answerSave({ canceled: false, filePath: target });
    expect(await make().exportBackup()).toEqual({ canceled: false, filePath: target });
    const written = JSON.parse(fs.readFileSync(target, 'utf8'));
    expect(written.format).toBe('ZENTIBAR_OFFLINE_PHASE1_BACKUP');
    expect(fs.readFileSync(target, 'utf8')).toContain('\n  "format"');
    // Windows has no such permission bits. The mask drops the file-type bits that mode also holds.
    if (process.platform !== 'win32') expect(fs.statSync(target).mode & 0o777).toBe(0o600);
  });
});

describe('automaticSnapshot', () => {
  // Spaces and slashes become underscores, which keeps a prefix from naming another directory.
  it.each([
    ['ANTES_DE_SALIR_DEMO', 'ANTES_DE_SALIR_DEMO_2024-03-01T05-30-00.json'],
    ['mi prefijo/x', 'mi_prefijo_x_2024-03-01T05-30-00.json'],
    ['', 'AUTO_2024-03-01T05-30-00.json'],
    [undefined, 'AUTO_2024-03-01T05-30-00.json'],
  ])('prefix %j gives %s', (prefix, name) => {
    expect(automaticSnapshotName(prefix, INSTANT)).toBe(name);
  });

  it('writes into the backup directory, the same name replacing the earlier file', () => {
    // The fixed clock gives both calls the same second and so the same name; two backups with one
    // prefix within a second end up as a single file.
    const ops = make();
    const first = ops.automaticSnapshot('ANTES_DE_SALIR_DEMO');
    const second = ops.automaticSnapshot('ANTES_DE_SALIR_DEMO');
    expect(first).toBe(path.join(db.backupDir, 'ANTES_DE_SALIR_DEMO_2024-03-01T05-30-00.json'));
    expect(second).toBe(first);
    expect(JSON.parse(fs.readFileSync(first, 'utf8')).format).toBe('ZENTIBAR_OFFLINE_PHASE1_BACKUP');
  });
});

describe('automaticSnapshot read back', () => {
  it('a copy that does not read back as written is refused', () => {
    // The real function is kept first, since the replacement calls it for files outside the backup
    // directory and would otherwise call itself.
    const read = fs.readFileSync;
    vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, options?: unknown) =>
      String(file).startsWith(db.backupDir) ? Buffer.from('{"cut":') : read(file, options as Parameters<typeof read>[1])) as typeof fs.readFileSync);
    expect(() => make().automaticSnapshot('ANTES_DE_SALIR_DEMO')).toThrow(SNAPSHOT_UNVERIFIED.message);
    // The spy sits on the shared fs object, so without this call it would stay in place for later
    // tests.
    vi.restoreAllMocks();
  });
});

describe('resetLocalData', () => {
  it.each([[{ response: 0 }], [undefined]])('changes nothing when not confirmed (%j)', async (answer) => {
    db.setSetting('deviceName', 'Caja 7');
    if (answer) dialogs.answerMessage(answer);
    expect(await make().resetLocalData()).toEqual({ canceled: true });
    expect(db.getSetting('deviceName')).toBe('Caja 7');
    expect(currentUser).toEqual({ id: 'u1' });
    // defaultId and cancelId both point to button 0, Cancelar, so neither accepting the default
    // nor dismissing the dialog erases anything.
    expect(dialogs.messageCalls[0]).toMatchObject({
      type: 'warning',
      title: 'Borrar ZENTIBAR Offline',
      message: 'Se eliminarán usuarios, catálogo, cajas, ventas y cola pendientes de esta computadora.',
      detail: 'Esta acción no modifica la nube, pero no se puede deshacer sin un respaldo.',
      buttons: ['Cancelar', 'Borrar datos locales'],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it('backs up, empties the store, advances the sign-in generation and leaves no dangling reference', async () => {
    db.setSetting('deviceName', 'Caja 7');
    // Both rows point to records that do not exist. After the reset the print job is gone, having
    // no sale to print, while the ticket stays with its cashbox_id set to null.
    db.exec(`CREATE TABLE print_outbox (id TEXT PRIMARY KEY, sale_id TEXT NOT NULL);
             CREATE TABLE open_tickets (id TEXT PRIMARY KEY, cashbox_id TEXT, nombre TEXT);
             INSERT INTO print_outbox VALUES ('job-1', 'SALE-gone');
             INSERT INTO open_tickets VALUES ('t-1', 'CASHBOX-gone', 'Mesa 4');`);
    dialogs.answerMessage({ response: 1 });
    const result = (await make().resetLocalData()) as { canceled: false; state: { currentUser: unknown; settings: { deviceName: string } } };
    expect(result.canceled).toBe(false);
    expect(result.state.currentUser).toBeNull();
    // Caja 7 was erased, so the default name from normalizeSettings shows through.
    expect(result.state.settings.deviceName).toBe('POS Windows');
    expect(epoch).toBe(1);
    expect(db.getSettings()).toEqual({ schemaVersion: 1 });
    expect(db.all('SELECT * FROM print_outbox')).toEqual([]);
    expect(db.all('SELECT id, cashbox_id, nombre FROM open_tickets')).toEqual([{ id: 't-1', cashbox_id: null, nombre: 'Mesa 4' }]);
    const backups = fs.readdirSync(path.join(db.rootDir, 'backups')).filter((name) => name.startsWith('before-local-reset-'));
    expect(backups).toHaveLength(1);
  });
});

describe('saveSettings', () => {
  it('stores only the writable keys, values as they came', () => {
    const ops = make();
    // apiUrl is dropped without an error, and a null rate does not cause a refusal: the 15 below
    // is filled in on reading.
    ops.saveSettings({ cutoff: '02:30', apiUrl: 'https://evil.example.com', taxIncluded: false, defaultTaxRate: null });
    expect(db.getSetting('cutoff')).toBe('02:30');
    expect(db.getSetting('apiUrl', 'none')).toBe('none');
    const settings = normalizeSettings(db.getSettings());
    expect(settings.taxIncluded).toBe(false);
    expect(settings.defaultTaxRate).toBe(15);
  });

  // A valid deviceName goes in with each bad value: the check must cover the whole payload before
  // the first write.
  it.each([
    [{ timezone: 'Marte/Olympus' }, 'La zona horaria no es válida. Usa un nombre como America/Guayaquil.'],
    [{ cutoff: '25:00' }, 'La hora de corte no es válida. Usa el formato HH:MM entre 00:00 y 23:59.'],
    [{ cutoff: 'medianoche' }, 'La hora de corte no es válida. Usa el formato HH:MM entre 00:00 y 23:59.'],
  ])('refuses %j before writing anything', (payload, expected) => {
    expect(() => make().saveSettings({ deviceName: 'Nuevo', ...payload })).toThrow(expected);
    expect(db.getSetting('deviceName', null)).toBeNull();
  });

  it('on a registered till refuses to move it to another store or till, and takes the form back unchanged', () => {
    saveBareRegistration(db, 'https://cloud.test');
    // Read after the registration, so the comparison holds whatever name the fixture stored.
    const name = db.getSetting('deviceName');
    for (const payload of [{ storeId: 'store-2' }, { tpvId: 'tpv-2' }, { tpvId: '' }]) {
      expect(() => make().saveSettings({ deviceName: 'Nuevo', ...payload })).toThrow(SETTINGS_MESSAGES.assignmentLocked);
    }
    expect(db.getSetting('deviceName')).toBe(name);
    // Ids equal to the registered ones pass, so a form that sends them back can still save its
    // other fields.
    make().saveSettings({ deviceName: 'Nuevo', storeId: STORE_ID, tpvId: TPV_1 });
    expect(db.getSetting('deviceName')).toBe('Nuevo');
    expect(db.deviceRegistration()).toMatchObject({ registered: true, storeId: STORE_ID, tpvId: TPV_1 });
  });

  it('writes the whole save or nothing', () => {
    // Bound to db because the replacement below calls it without its object.
    const setSetting = db.setSetting.bind(db);
    let writes = 0;
    db.setSetting = (key, value) => {
      writes += 1;
      // Two writes have gone through when the third fails, so the three nulls below show a
      // rollback and not just that writing stopped.
      if (writes === 3) throw new Error('disk full');
      setSetting(key, value);
    };
    expect(() => make().saveSettings({ deviceName: 'Nuevo', storeName: 'Centro', cutoff: '02:00' })).toThrow('disk full');
    db.setSetting = setSetting;
    expect([db.getSetting('deviceName', null), db.getSetting('storeName', null), db.getSetting('cutoff', null)]).toEqual([null, null, null]);
  });

  it('accepts an emptied zone or cut-off (the defaults apply)', () => {
    // A null cutoff passes the format check that refuses 25:00; its default is filled in when the
    // settings are read.
    make().saveSettings({ timezone: '', cutoff: null });
    const settings = normalizeSettings(db.getSettings());
    expect([settings.timezone, settings.cutoff]).toEqual(['America/Guayaquil', '00:00']);
  });
});

describe('runSync', () => {
  it('probes, runs the pass, then the four forced refreshes in order', async () => {
    expect(await make().runSync()).toEqual({ status: 'idle', reason: 'manual' });
    expect(calls).toEqual(['probe', 'trigger:manual', 'tables:true', 'catalog:true', 'roster:true', 'sri:true']);
  });

  it('runs no refresh without a network', async () => {
    // The probe and the sync pass still run; just the refreshes depend on the network.
    network = false;
    await make().runSync();
    expect(calls).toEqual(['probe', 'trigger:manual']);
  });

  it('fails with the first refresh that rejects, after the pass and the refreshes before it', async () => {
    // The rejection stops the chain, so sri is missing from the log, and the caller gets the error
    // instead of the result of the finished pass.
    const ops = make({
      refreshers: {
        tableConfig: async () => void calls.push('tables'),
        catalog: async () => void calls.push('catalog'),
        roster: async () => {
          calls.push('roster');
          throw new Error('Roster no disponible.');
        },
        sriPolicy: async () => void calls.push('sri'),
      },
    });
    await expect(ops.runSync()).rejects.toThrow('Roster no disponible.');
    expect(calls).toEqual(['probe', 'trigger:manual', 'tables', 'catalog', 'roster']);
  });

  it('needs the engine', async () => {
    await expect(make({ getSyncEngine: () => null }).runSync()).rejects.toThrow(
      'El motor de sincronización todavía no está disponible.',
    );
  });
});
