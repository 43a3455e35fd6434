/** The walk-in client of a sale whose chosen client has no id. */
export const consumerFinalClient = Object.freeze({
  id: null,
  nombre: 'CONSUMIDOR FINAL',
  cedula_ruc: '9999999999999',
  tipo_identificacion: '07',
  email: null,
  telefono: null,
  direccion: null,
  ciudad: null,
  region: null,
  codigo_postal: null,
  pais: 'Ecuador',
});
