// Secrets the back office may send along with a user record (refresh tokens,
// PINs, verifiers, passwords) are never stored, exported or shown to the page,
// whichever sign-in path brought the record in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS, STORE_ID, TPV_1 } from '../fakes/cloud/seed.js';
import type { TillService } from '../../src/shell/service.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';

/**
 * The check further down searches for these values, not for the field names, so a secret copied
 * under another key is still found. Each value must stay recognisable text that no legitimate
 * record contains, otherwise a match would prove nothing.
 */
const SECRETS = { refresh_token: 'rt-secret', pin: '9876', pin_hash: 'ph-secret', clave: 'clave-secret', password: 'pw-secret' };
const SECRET_VALUES = Object.values(SECRETS);

let till: WiredTill;
let cloud: FakeCloud;
let service: TillService;

beforeEach(async () => {
  till = await startWiredTill({
    dirPrefix: 'zt-secrets-',
    prepareCloud: (stand) => {
      for (const user of stand.seed.users) user.answerExtras = { ...SECRETS };
    },
  });
  ({ cloud, service } = till);
});

afterEach(() => till.close());

const call = (name: string, arg?: unknown) => till.call(name, arg);

/** Every stored place a user record can end up in, the export, the page's state and the operation's answer. */
async function expectNoSecret(answer: unknown): Promise<void> {
  const db = service.shell().db;
  // The settings query leaves out keys starting with cloudTokenEncrypted; every other setting is
  // searched.
  const places: Record<string, unknown> = {
    answer,
    users: db.all('SELECT user_json FROM offline_users'),
    settings: db.all("SELECT key, value_json FROM settings WHERE key NOT LIKE 'cloudTokenEncrypted%'"),
    audit: db.all('SELECT detail_json FROM audit_log'),
    snapshot: db.exportSnapshot(),
    state: await call('getState'),
  };
  for (const [place, value] of Object.entries(places)) {
    // Columns such as user_json already hold JSON text, so this encodes them a second time and
    // escapes their quotes. The secrets contain only letters, digits and hyphens, which escaping
    // leaves alone, so a plain substring search still finds them.
    const written = JSON.stringify(value);
    for (const secret of SECRET_VALUES) expect(written.includes(secret), `${secret} in ${place}`).toBe(false);
  }
}

describe('secrets sent with a cloud user', () => {
  it('registration, the roster, a PIN sign-in, the permission refresh and both password sign-ins keep none of them', async () => {
    const owner = SEED_LOGINS.owner;
    // Registration takes three calls in this order: credentials, then the chosen membership, then
    // the store and till.
    await expectNoSecret(await call('startDeviceRegistration', { apiUrl: cloud.url, username: owner.username, password: owner.password }));
    await call('startDeviceRegistration', { membershipId: owner.id });
    await expectNoSecret(await call('completeDeviceRegistration', { storeId: STORE_ID, tpvId: TPV_1, deviceName: 'Caja' }));

    const pinSignIn = (await call('loginPinDevice', { pin: SEED_LOGINS.cashier1.pin })) as { currentUser: { id: string } };
    expect(pinSignIn.currentUser.id).toBe(SEED_LOGINS.cashier1.id);
    await expectNoSecret(pinSignIn);
    await service.services.permissionCache!.refreshAll(true);
    // The refresh gives no answer to inspect here, so null stands in for it and the stored places
    // are searched again.
    await expectNoSecret(null);

    // Signing out first means the user id checked below can only come from the new password
    // sign-in, not from the cashier's session.
    await call('logout');
    const supervisor = SEED_LOGINS.supervisor;
    const online = (await call('loginOnline', { apiUrl: cloud.url, username: supervisor.username, secret: supervisor.password })) as {
      currentUser: { id: string };
    };
    expect(online.currentUser.id).toBe(supervisor.id);
    await expectNoSecret(online);

    await call('logout');
    const activated = (await call('activate', { apiUrl: cloud.url, username: owner.username, secret: owner.password })) as {
      currentUser: { id: string };
    };
    expect(activated.currentUser.id).toBe(owner.id);
    await expectNoSecret(activated);
  });
});
