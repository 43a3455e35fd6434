// The wizard's last step: the free tills of the store, and the registration.
import { recordId, recordName } from '../shared/readers.js';
import type { RegistrationSteps } from './useRegistrationSteps.js';

/**
 * With no free tills the list holds only the placeholder, form.tpvId is empty and registering
 * stays disabled. Going back to the stores leaves the choice in the form, and the next listTpvs
 * decides whether it still holds.
 */
export function TpvStep({ steps }: { steps: RegistrationSteps }) {
  // The select writes straight through update, since choosing a till has no other state to reset,
  // unlike choosing a store.
  const { form, update, tpvs, busy, register, setStep } = steps;
  return (
    <div className="reg-step">
      <label className="field">
        <span className="field-label">TPV</span>
        <select className="select" value={form.tpvId} onChange={(e) => update({ tpvId: e.target.value })}>
          <option value="">Selecciona...</option>
          {tpvs.map((tpv) => (
            <option key={recordId(tpv)} value={recordId(tpv)}>
              {recordName(tpv)}
            </option>
          ))}
        </select>
      </label>
      <div className="button-row">
        <button type="button" className="button" disabled={busy || !form.tpvId} onClick={() => void register()}>
          {busy ? 'Registrando...' : 'Registrar punto de venta'}
        </button>
        <button type="button" className="button button--secondary" onClick={() => setStep('store')}>
          Cambiar tienda
        </button>
      </div>
    </div>
  );
}
