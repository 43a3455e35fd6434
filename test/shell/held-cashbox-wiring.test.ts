// The held cashbox flows as the till runs them: the service made with the
// production wiring, the stand-in back office holding openings and closes for
// a supervisor and closing a cashbox itself, and the page's operations.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FakeCloud } from '../fakes/cloud/server.js';
import { SEED_LOGINS } from '../fakes/cloud/seed.js';
import { closeInBackOffice, requireSupervisor } from '../fakes/cloud/routes/cashbox-held.js';
import type { TillService } from '../../src/shell/service.js';
import { startWiredTill, type WiredTill } from './fixtures/wired-till.js';
import type { AppState } from '../../src/shell/public-state.js';

let till: WiredTill;
let cloud: FakeCloud;
let service: TillService;

beforeEach(async () => {
  till = await startWiredTill({ dirPrefix: 'zt-held-wiring-' });
  ({ cloud, service } = till);
});

afterEach(() => till.close());

const call = (name: string, arg?: unknown) => till.call(name, arg);
/**
 * One manual run of the upload engine. Cashbox work done at the till reaches the back office
 * through such a run, so the tests call it before looking for a held state.
 */
const pass = () => service.services.syncEngine!.trigger('manual');

const signedInCashier = () => till.registerAndSignIn(SEED_LOGINS.cashier1.pin);

describe('held cashbox work at the till', () => {
  it('an opening and a close held for a supervisor are shown, authorised with a PIN and uploaded', async () => {
    await signedInCashier();
    // Switched on after registration and before the cashbox opens, so the first upload of the
    // opening is already held.
    requireSupervisor(cloud, { openings: true, closes: true });
    const box = (await call('openCashbox', { initialAmount: 10 })) as { id: string };
    await pass();
    const held = service.publicState();
    expect(held.openAuthorization).toMatchObject({ cashboxId: box.id });

    // The queue id comes from the public state, as the page would get it, and ties the
    // supervisor's PIN to this one held opening.
    const opened = (await call('authorizePendingOpen', {
      queueId: (held.openAuthorization as { queueId: string }).queueId,
      supervisorPin: SEED_LOGINS.supervisor.pin,
    })) as { authorized: boolean; state: AppState };
    // The state returned with the answer already has the opening cleared, so the page needs no
    // further pass to drop the prompt.
    expect(opened).toMatchObject({ authorized: true, state: { openAuthorization: null } });

    await call('closeCashbox', { countedCash: 10 });
    await pass();
    expect(service.publicState()).toMatchObject({ closeAuthorizationCount: 1, closeAuthorizations: [{ cashboxId: box.id }] });
    // No queue id is given here, unlike for the opening; exactly one close is waiting at this
    // point.
    const closed = (await call('authorizeCashboxClose', { pin: SEED_LOGINS.supervisor.pin })) as { authorized: boolean; state: AppState };
    expect(closed).toMatchObject({ authorized: true, state: { closeAuthorizationCount: 0, closeAuthorizations: [] } });
    // The last close request is the one to look at, because the pass above had already tried the
    // upload without a PIN.
    expect(cloud.requestsTo('POST', '/api/offline/caja/cerrar').at(-1)!.body).toMatchObject({ supervisor_pin: SEED_LOGINS.supervisor.pin });
  });

  it('a cashbox closed from the back office leaves its notice until a new one opens', async () => {
    await signedInCashier();
    const box = (await call('openCashbox', { initialAmount: 10 })) as { id: string };
    await pass();
    // The earlier pass has uploaded the opening by now. The till learns of this remote close only
    // from the pass that follows, which is why the notice is read after it.
    closeInBackOffice(cloud, box.id, new Date().toISOString());
    await pass();
    expect(service.publicState().remoteCashboxNotice).toMatchObject({
      localCashboxId: box.id,
      message: 'Esta caja fue cerrada desde ZENTIBAR Web. Abre una nueva caja para continuar.',
    });
    // Opening succeeds without any close at the till, and the notice is gone at once, before
    // another pass runs.
    await call('openCashbox', { initialAmount: 5 });
    expect(service.publicState().remoteCashboxNotice).toBeNull();
  });
});
