// The wizard's company step: the companies the administrator belongs to.
import { roleLabel } from './roles.js';
import type { RegistrationSteps } from './useRegistrationSteps.js';

/**
 * One click both picks the company and sends the request; there is no separate confirmation. On
 * success chooseCompany moves the wizard to the stores, on failure back to the sign-in.
 */
export function CompanyStep({ steps }: { steps: RegistrationSteps }) {
  // While busy, the companies and the way back are all disabled, so the step cannot be left from
  // here during a check.
  const { companies, busy, chooseCompany, otherAccess } = steps;
  return (
    <div className="reg-step">
      <h2 className="reg-step-title">¿A qué empresa pertenece este equipo?</h2>
      <div className="reg-companies">
        {companies.map((company) => (
          <button
            key={company.id}
            type="button"
            className="button button--secondary button--block reg-company"
            disabled={busy}
            onClick={() => void chooseCompany(company)}
          >
            {company.nombre} · {roleLabel(company.rol)}
          </button>
        ))}
      </div>
      <button type="button" className="button button--link" disabled={busy} onClick={otherAccess}>
        Usar otro acceso
      </button>
    </div>
  );
}
