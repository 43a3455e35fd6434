const ROLE_LABELS: Record<string, string> = {
  propietario: 'Propietario',
  supervisor: 'Supervisor',
  administrador: 'Administrador',
  gerente_local: 'Gerente local',
  supervisor_regional: 'Supervisor regional',
  jefe_area: 'Jefe de área',
};

/** The label of a membership's role on its company button. */
export function roleLabel(role: unknown): string {
  const text = role === undefined || role === null ? '' : String(role);
  return ROLE_LABELS[text] ?? text.replace(/_/g, ' ');
}
