// The registration wizard of an unregistered terminal: an administrator signs
// in with the cloud account, picks the company, the store and the till, and the
// service reserves the till for this device. Everything here is on screen only;
// the administrative session is kept by the service.
import { useState } from 'react';
import type { AppState } from '../shared/bridge.js';
import { BrandLogo } from '../shared/BrandLogo.js';
import type { Rec } from '../shared/record.js';
import { text } from '../shared/text.js';
import { AdminStep } from './AdminStep.js';
import { CompanyStep } from './CompanyStep.js';
import { StoreStep } from './StoreStep.js';
import { TpvStep } from './TpvStep.js';
import { useRegistrationSteps } from './useRegistrationSteps.js';
import './registration.css';

export interface DeviceRegistrationScreenProps {
  state: AppState;
  onRegistered: (state: AppState) => void;
}

export function DeviceRegistrationScreen({ state, onRegistered }: DeviceRegistrationScreenProps) {
  const settings = (state.settings ?? {}) as Rec;
  // A terminal that was never pointed at a server needs its address once; the
  // service falls back to its own default when the field stays empty.
  const [askServer] = useState(text(settings.apiUrl) === '');
  const steps = useRegistrationSteps(state, onRegistered);
  const { step, companyName, message } = steps;
  const deviceId = text(state.deviceRegistration?.deviceId);

  return (
    <main className="screen screen--center reg-screen">
      <section className="card reg-card" aria-labelledby="reg-heading">
        <header className="reg-header">
          <BrandLogo />
          <p className="eyebrow">ACTIVACION DEL PUNTO DE VENTA</p>
          <h1 id="reg-heading" className="heading">
            Registrar este equipo
          </h1>
          <p className="muted reg-intro">
            Este proceso vincula esta instalacion con una tienda y un TPV. Si un administrador la desasigna, deberas registrarla
            nuevamente. Dispositivo {deviceId}.
          </p>
        </header>

        {step === 'admin' ? <AdminStep steps={steps} askServer={askServer} /> : null}
        {step === 'company' ? <CompanyStep steps={steps} /> : null}

        {(step === 'store' || step === 'tpv') && companyName ? (
          <p className="reg-company-name">
            Empresa: <strong>{companyName}</strong>
          </p>
        ) : null}

        {step === 'store' ? <StoreStep steps={steps} /> : null}
        {step === 'tpv' ? <TpvStep steps={steps} /> : null}

        {message ? (
          <p className="notice reg-notice" role="status">
            {message}
          </p>
        ) : null}
      </section>
    </main>
  );
}
