// The consumer final ("consumidor final"): the anonymous buyer of a sale that
// names no client, as the SRI identifies it. The service, the page and the
// invoice all write this one record.

/** The SRI's identification type of the consumer final. */
export const ID_TYPE_CONSUMER_FINAL = '07';
/** The identification of the consumer final; with type "07" it marks a sale as not identified. */
export const CONSUMER_FINAL_ID = '9999999999999';
export const CONSUMER_FINAL_NAME = 'CONSUMIDOR FINAL';
/** A client's country when none is given, the consumer final's included. */
export const DEFAULT_COUNTRY = 'Ecuador';

/** The consumer final's client record, as a sale or ticket carries it. */
export type ConsumerFinalRecord = {
  id: null;
  nombre: string;
  cedula_ruc: string;
  tipo_identificacion: string;
  email: null;
  telefono: null;
  direccion: null;
  ciudad: null;
  region: null;
  codigo_postal: null;
  pais: string;
};

export const CONSUMER_FINAL_CLIENT: Readonly<ConsumerFinalRecord> = Object.freeze({
  id: null,
  nombre: CONSUMER_FINAL_NAME,
  cedula_ruc: CONSUMER_FINAL_ID,
  tipo_identificacion: ID_TYPE_CONSUMER_FINAL,
  email: null,
  telefono: null,
  direccion: null,
  ciudad: null,
  region: null,
  codigo_postal: null,
  pais: DEFAULT_COUNTRY,
});
