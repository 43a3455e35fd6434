// The wizard's first step: the server (when none is set), this PC's name and
// the administrator's cloud account.
import { useEffect, useRef, type InputHTMLAttributes, type Ref } from 'react';
import type { RegistrationSteps } from './useRegistrationSteps.js';

/**
 * Each name is both a key of the wizard's form and the input's HTML name, so a name added here
 * must also exist in RegistrationForm. The store and the till are absent because later steps
 * choose them from lists.
 */
type FormField = 'apiUrl' | 'deviceName' | 'username' | 'password';

/**
 * The name, value and onChange attributes are taken out of the accepted props, so a caller cannot
 * replace the binding to the form; everything else, such as type or placeholder, passes through to
 * the input.
 */
interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'name' | 'value' | 'onChange'> {
  label: string;
  name: FormField;
  steps: RegistrationSteps;
  inputRef?: Ref<HTMLInputElement>;
}

// One labelled input bound to a field of the wizard's form.
function TextField({ label, name, steps, inputRef, ...input }: TextFieldProps) {
  return (
    <label className="field">
      <span className="field-label">{label}</span>
      <input
        {...input}
        ref={inputRef}
        className="input"
        name={name}
        value={steps.form[name]}
        onChange={(e) => steps.update({ [name]: e.target.value })}
      />
    </label>
  );
}

/**
 * Continuing is the form's submit, so Enter in a field starts signIn just as the button does.
 */
export function AdminStep({ steps, askServer }: { steps: RegistrationSteps; askServer: boolean }) {
  const { busy, signIn } = steps;
  const userField = useRef<HTMLInputElement>(null);

  // The wizard mounts this step anew whenever it returns to it, so the focus lands on the user
  // name again after "Volver" or "Usar otro acceso".
  useEffect(() => {
    userField.current?.focus();
  }, []);

  return (
    <form className="reg-form" onSubmit={signIn}>
      {askServer ? (
        <TextField label="Servidor de ZENTIBAR" name="apiUrl" steps={steps} type="url" autoComplete="off" placeholder="https://" />
      ) : null}
      <TextField label="Nombre de este equipo" name="deviceName" steps={steps} />
      <TextField label="Usuario administrador" name="username" steps={steps} inputRef={userField} autoComplete="username" />
      <TextField label="Contrasena" name="password" steps={steps} type="password" autoComplete="current-password" />
      <button type="submit" className="button button--block" disabled={busy}>
        {busy ? 'Validando...' : 'Continuar'}
      </button>
    </form>
  );
}
