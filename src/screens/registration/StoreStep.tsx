// The wizard's store step: the stores of the company this PC may serve.
import { recordId, recordName } from '../shared/readers.js';
import type { Rec } from '../shared/record.js';
import type { RegistrationSteps } from './useRegistrationSteps.js';

/**
 * The second code is read only when the first is null or undefined; an empty first code gives the
 * name alone. A store named "Centro" with code 12 reads "Centro - 12".
 */
function storeLabel(store: Rec): string {
  const code = store.codigo_tienda ?? store.codigo;
  const name = recordName(store);
  // The empty cases are compared one by one instead of by truthiness, so a numeric code 0 is still
  // shown.
  return code === undefined || code === null || code === '' ? name : `${name} - ${code}`;
}

/**
 * Choosing a store only records it; the tills are asked for by the button, which stays disabled
 * while form.storeId is empty, the value of the placeholder option.
 */
export function StoreStep({ steps }: { steps: RegistrationSteps }) {
  const { form, stores, busy, chooseStore, listTpvs, setStep } = steps;
  return (
    <div className="reg-step">
      <label className="field">
        <span className="field-label">Tienda</span>
        <select className="select" value={form.storeId} onChange={(e) => chooseStore(e.target.value)}>
          <option value="">Selecciona...</option>
          {stores.map((store) => (
            <option key={recordId(store)} value={recordId(store)}>
              {storeLabel(store)}
            </option>
          ))}
        </select>
      </label>
      <div className="button-row">
        <button type="button" className="button" disabled={busy || !form.storeId} onClick={() => void listTpvs()}>
          Consultar TPV
        </button>
        <button type="button" className="button button--secondary" onClick={() => setStep('admin')}>
          Volver
        </button>
      </div>
    </div>
  );
}
