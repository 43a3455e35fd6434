// The registration wizard's steps and what each asks the service: the
// administrator's sign-in, the company, the store's tills, and the reservation
// of the till for this device.
import { useState, type FormEvent } from 'react';
import type { AppState } from '../shared/bridge.js';
import { callBridge } from '../shared/bridge.js';
import { rejectionMessage } from '../shared/errors.js';
import { platformNameOf, recordId } from '../shared/readers.js';
import { useFriendlyMessage } from '../shared/useFriendlyMessage.js';
import type { Rec } from '../shared/record.js';
import { useMounted } from '../shared/useMounted.js';
import { text } from '../shared/text.js';

export type Step = 'admin' | 'company' | 'store' | 'tpv';

export interface Company {
  id: string;
  nombre: string;
  rol: string;
}

export interface RegistrationForm {
  apiUrl: string;
  username: string;
  password: string;
  deviceName: string;
  storeId: string;
  tpvId: string;
}

/**
 * Anything but an array counts as an empty list, and null or primitive entries are dropped, so
 * [null, 3, {id: 1}] becomes [{id: 1}] and the callers can read fields from every entry.
 */
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((v) => v !== null && typeof v === 'object') : []);

// The names a till carries before anyone chose one; they named one operating system for all.
const STOCK_DEVICE_NAMES = new Set(['POS Windows', 'ZENTIBAR Windows']);

/** The name proposed for this PC: the one given before, else "ZENTIBAR" and the operating system it runs. */
function proposedDeviceName(stored: string, state: unknown): string {
  // Trimming serves only the comparison: a stored name that is kept comes back exactly as it was
  // stored, spaces included.
  if (stored.trim() !== '' && !STOCK_DEVICE_NAMES.has(stored.trim())) return stored;
  const platform = platformNameOf(state);
  return platform === '' ? 'ZENTIBAR' : `ZENTIBAR ${platform}`;
}

/**
 * All the wizard's state lives here and not in the step components, which unmount at each change
 * of step; that is why typed values survive going back and forth.
 */
export function useRegistrationSteps(state: AppState, onRegistered: (state: AppState) => void) {
  const settings = (state.settings ?? {}) as Rec;
  const initialApiUrl = text(settings.apiUrl);
  const [step, setStep] = useState<Step>('admin');
  // These starting values are read on the first render only; a later change of the app's state
  // does not overwrite what has been typed.
  const [form, setForm] = useState<RegistrationForm>({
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
  // Each request checks this after its await, so an answer or error arriving once the wizard is
  // gone changes nothing.
  const alive = useMounted();

  // The patch is merged into the form as it is at that moment, not as this render saw it. An
  // update made after an await therefore keeps what was typed in other fields meanwhile.
  const update = (patch: Partial<RegistrationForm>) => setForm((current) => ({ ...current, ...patch }));

  async function signIn(event: FormEvent) {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    setMessage('Validando administrador y tiendas...');
    try {
      // The whole form is sent as a copy, taken before the request.
      const answer = await callBridge<Rec>('startDeviceRegistration', { ...form });
      if (!alive.current) return;
      setCompanies(
        listOf(answer?.companies).map((c) => ({ id: text(c.id), nombre: text(c.nombre), rol: text(c.rol) })),
      );
      // Stores, tills and the company name may come from an earlier sign-in, so they are emptied
      // before the companies are shown.
      setStores([]);
      setTpvs([]);
      setCompanyName('');
      // The password leaves the form once the sign-in is accepted. After a failure this line is
      // not reached, so the password stays for another try.
      update({ password: '', storeId: '', tpvId: '' });
      setStep('company');
      setMessage('Selecciona la empresa. Se comprobará tu permiso para registrar equipos.');
    } catch (error) {
      if (alive.current) setMessage(rejectionMessage(error, 'No se pudo iniciar el registro.'));
    } finally {
      // This also runs after the early return above, hence its own check that the wizard is still
      // mounted.
      if (alive.current) setBusy(false);
    }
  }

  async function chooseCompany(company: Company) {
    if (busy) return;
    setBusy(true);
    setMessage('Comprobando permisos de la empresa...');
    try {
      // The same operation as the sign-in, this time with only the membership's id and no
      // credentials.
      const answer = await callBridge<Rec>('startDeviceRegistration', { membershipId: company.id });
      if (!alive.current) return;
      const nextStores = listOf(answer?.stores);
      setStores(nextStores);
      setTpvs([]);
      setCompanyName(text(answer?.companyName));
      // A single store is chosen beforehand; with none or several the field starts empty. The step
      // is shown either way, and the till is cleared because it belonged to an earlier choice.
      update({ storeId: nextStores.length === 1 ? recordId(nextStores[0]) : '', tpvId: '' });
      setStep('store');
      setMessage('Selecciona la tienda autorizada para este equipo.');
    } catch (error) {
      // A refused company sends the wizard back to the sign-in with no companies, whereas a failed
      // sign-in or till query leaves it on its current step.
      if (!alive.current) return;
      setStep('admin');
      setCompanies([]);
      setMessage(rejectionMessage(error, 'No se pudo seleccionar la empresa.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  /** Back from the companies to the sign-in, to use another account. */
  function otherAccess() {
    setCompanies([]);
    setMessage('');
    setStep('admin');
  }

  // The listed tills belong to the previous store, so they go at once. form.tpvId is left alone
  // here and settled by listTpvs when the new list arrives.
  function chooseStore(storeId: string) {
    update({ storeId });
    setTpvs([]);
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
      // With one till in the answer it is chosen whatever was chosen before. With tills 4 and 7 an
      // earlier 7 stays, while an earlier 9 becomes empty.
      update({ tpvId: nextTpvs.length === 1 ? recordId(nextTpvs[0]) : kept });
      setStep('tpv');
      // An empty list still opens the till step, where this message explains it and the operator
      // can change the store.
      setMessage(nextTpvs.length > 0 ? 'Selecciona el TPV de esta computadora.' : 'No hay TPV disponibles para esta tienda.');
    } catch (error) {
      if (alive.current) setMessage(rejectionMessage(error, 'No se pudieron consultar los TPV.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  // The guard repeats the button's disabled condition, so a call made any other way cannot
  // register without a till or twice at a time.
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
      // The answer is handed on as the app's new state. The parent may take the wizard off the
      // screen in response, so the code below checks again before touching its state.
      if (alive.current) onRegistered(answer);
    } catch (error) {
      if (alive.current) setMessage(rejectionMessage(error, 'No se pudo completar el registro.'));
    } finally {
      if (alive.current) setBusy(false);
    }
  }

  return { step, setStep, form, update, companies, companyName, stores, tpvs, busy, message, signIn, chooseCompany, otherAccess, chooseStore, listTpvs, register };
}

/**
 * Derived from what the hook returns, so the step components see a new or renamed member without a
 * second declaration to maintain.
 */
export type RegistrationSteps = ReturnType<typeof useRegistrationSteps>;
