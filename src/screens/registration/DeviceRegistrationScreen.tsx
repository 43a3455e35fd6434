// The registration wizard of an unregistered terminal: an administrator signs
// in with the cloud account, picks the company, the store and the till, and the
// service reserves the till for this device. Everything here is on screen only;
// the administrative session is kept by the service.
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { AppState } from '../shared/bridge.js';
import { callBridge } from '../shared/bridge.js';
import { BrandLogo } from '../shared/BrandLogo.js';
import { rejectionMessage } from '../shared/errors.js';
import { platformNameOf, recordId, recordName } from '../shared/readers.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import { roleLabel } from './roles.js';
import './registration.css';
import type { Rec } from '../shared/record.js';
import { useMounted } from '../shared/useMounted.js';
import { text } from '../shared/text.js';

type Step = 'admin' | 'company' | 'store' | 'tpv';

interface Company {
  id: string;
  nombre: string;
  rol: string;
}

export interface DeviceRegistrationScreenProps {
  state: AppState;
  onRegistered: (state: AppState) => void;
}

const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v) => v !== null && typeof v === 'object') : []);

// The names a till carries before anyone chose one; they named one operating system for all.
const STOCK_DEVICE_NAMES = new Set(['POS Windows', 'ZENTIBAR Windows']);

/** The name proposed for this PC: the one given before, else "ZENTIBAR" and the operating system it runs. */
function proposedDeviceName(stored: string, state: unknown): string {
  if (stored.trim() !== '' && !STOCK_DEVICE_NAMES.has(stored.trim())) return stored;
  const platform = platformNameOf(state);
  return platform === '' ? 'ZENTIBAR' : `ZENTIBAR ${platform}`;
}

function storeLabel(store: Rec): string {
  const code = store.codigo_tienda ?? store.codigo;
  const name = recordName(store);
  return code === undefined || code === null || code === '' ? name : `${name} - ${code}`;
}

export function DeviceRegistrationScreen({ state, onRegistered }: DeviceRegistrationScreenProps) {
  const settings = (state.settings ?? {}) as Rec;
  const initialApiUrl = text(settings.apiUrl);
  // A terminal that was never pointed at a server needs its address once; the
  // service falls back to its own default when the field stays empty.
  const [askServer] = useState(initialApiUrl === '');
  const [step, setStep] = useState<Step>('admin');
  const [form, setForm] = useState({
    apiUrl: initialApiUrl,
    username: '',
    password: '',
    deviceName: proposedDeviceName(text(settings.deviceName), state),
    storeId: '',
    tpvId: '',
  });
  const [companies, setCompanies] = useState<Company[]>([]);
  const [companyName, setCompanyName] = useState('');
  const [stores, setStores] = useState<Rec[]>([]);
  const [tpvs, setTpvs] = useState<Rec[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useFriendlyMessage('');
  const alive = useMounted();
  const userField = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (step === 'admin') userField.current?.focus();
  }, [step]);

  const update = (patch: Partial<typeof form>) => setForm((current) => ({ ...current, ...patch }));
  const deviceId = text(state.deviceRegistration?.deviceId);

  async function signIn(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('Validando administrador y tiendas...');
    try {
      const answer = await callBridge<Rec>('startDeviceRegistration', { ...form });
      if (!alive.current) return;
      setCompanies(
        listOf(answer?.companies).map((c) => ({ id: text(c.id), nombre: text(c.nombre), rol: text(c.rol) })),
      );
      setStores([]);
      setTpvs([]);
      setCompanyName('');
      update({ password: '', storeId: '', tpvId: '' });
      setStep('company');
      setMessage('Selecciona la empresa. Se comprobará tu permiso para registrar equipos.');
    } catch (error) {
      if (alive.current) setMessage(rejectionMessage(error, 'No se pudo iniciar el registro.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  async function chooseCompany(company: Company) {
    if (busy) return;
    setBusy(true);
    setMessage('Comprobando permisos de la empresa...');
    try {
      const answer = await callBridge<Rec>('startDeviceRegistration', { membershipId: company.id });
      if (!alive.current) return;
      const nextStores = listOf(answer?.stores);
      setStores(nextStores);
      setTpvs([]);
      setCompanyName(text(answer?.companyName));
      update({ storeId: nextStores.length === 1 ? recordId(nextStores[0]) : '', tpvId: '' });
      setStep('store');
      setMessage('Selecciona la tienda autorizada para este equipo.');
    } catch (error) {
      if (!alive.current) return;
      setStep('admin');
      setCompanies([]);
      setMessage(rejectionMessage(error, 'No se pudo seleccionar la empresa.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  async function listTpvs() {
    if (!form.storeId) {
      setMessage('Selecciona una tienda.');
      return;
    }
    setBusy(true);
    setMessage('Consultando TPV disponibles...');
    try {
      const answer = await callBridge<Rec>('listRegistrationTpvs', { storeId: form.storeId });
      if (!alive.current) return;
      const nextTpvs = listOf(answer?.tpvs);
      setTpvs(nextTpvs);
      // A till chosen for another store (or taken meanwhile) is not kept: the
      // choice would read "Selecciona..." while registering that other till.
      const kept = nextTpvs.some((tpv) => recordId(tpv) === form.tpvId) ? form.tpvId : '';
      update({ tpvId: nextTpvs.length === 1 ? recordId(nextTpvs[0]) : kept });
      setStep('tpv');
      setMessage(nextTpvs.length > 0 ? 'Selecciona el TPV de esta computadora.' : 'No hay TPV disponibles para esta tienda.');
    } catch (error) {
      if (alive.current) setMessage(rejectionMessage(error, 'No se pudieron consultar los TPV.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  async function register() {
    if (busy || !form.tpvId) return;
    setBusy(true);
    setMessage('Reservando TPV y registrando el dispositivo...');
    try {
      const answer = await callBridge<AppState>('completeDeviceRegistration', {
        storeId: form.storeId,
        tpvId: form.tpvId,
        deviceName: form.deviceName,
      });
      if (alive.current) onRegistered(answer);
    } catch (error) {
      if (alive.current) setMessage(rejectionMessage(error, 'No se pudo completar el registro.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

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

        {step === 'admin' ? (
          <form className="reg-form" onSubmit={signIn}>
            {askServer ? (
              <label className="field">
                <span className="field-label">Servidor de ZENTIBAR</span>
                <input
                  className="input"
                  name="apiUrl"
                  type="url"
                  autoComplete="off"
                  placeholder="https://"
                  value={form.apiUrl}
                  onChange={(e) => update({ apiUrl: e.target.value })}
                />
              </label>
            ) : null}
            <label className="field">
              <span className="field-label">Nombre de este equipo</span>
              <input className="input" name="deviceName" value={form.deviceName} onChange={(e) => update({ deviceName: e.target.value })} />
            </label>
            <label className="field">
              <span className="field-label">Usuario administrador</span>
              <input
                ref={userField}
                className="input"
                name="username"
                autoComplete="username"
                value={form.username}
                onChange={(e) => update({ username: e.target.value })}
              />
            </label>
            <label className="field">
              <span className="field-label">Contrasena</span>
              <input
                className="input"
                name="password"
                type="password"
                autoComplete="current-password"
                value={form.password}
                onChange={(e) => update({ password: e.target.value })}
              />
            </label>
            <button type="submit" className="button button--block" disabled={busy}>
              {busy ? 'Validando...' : 'Continuar'}
            </button>
          </form>
        ) : null}

        {step === 'company' ? (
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
            <button
              type="button"
              className="button button--link"
              disabled={busy}
              onClick={() => {
                setCompanies([]);
                setMessage('');
                setStep('admin');
              }}
            >
              Usar otro acceso
            </button>
          </div>
        ) : null}

        {(step === 'store' || step === 'tpv') && companyName ? (
          <p className="reg-company-name">
            Empresa: <strong>{companyName}</strong>
          </p>
        ) : null}

        {step === 'store' ? (
          <div className="reg-step">
            <label className="field">
              <span className="field-label">Tienda</span>
              <select
                className="select"
                value={form.storeId}
                onChange={(e) => {
                  update({ storeId: e.target.value });
                  setTpvs([]);
                }}
              >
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
        ) : null}

        {step === 'tpv' ? (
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
        ) : null}

        {message ? (
          <p className="notice reg-notice" role="status">
            {message}
          </p>
        ) : null}
      </section>
    </main>
  );
}
