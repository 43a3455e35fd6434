// The SRI access key (clave de acceso) of an invoice and its fiscal document
// number. The till assigns both offline and the cloud later emits the invoice
// with exactly these values, so the key must be built as the SRI's published
// layout builds it, digit for digit:
//
//   date DDMMYYYY (8) | document type "01" (2) | RUC (13) | environment (1)
//   | establishment (3) | emission point (3) | sequential (9)
//   | numeric code (8) | emission type "1" (1) | check digit, modulo 11 (1)
import { now as clockNow } from '../../platform/clock.js';
import { ambienteCodeV1, sriCode3V1 } from './fe-values.js';
import { text } from '../../common/values.js';

const FIVE_HOURS_MS = 5 * 60 * 60 * 1000;
const MAX_SEQUENTIAL = 999_999_999;

/**
 * The issue instant: now (or the time given) minus five hours, as ISO UTC text.
 * Its UTC fields read as Ecuador's UTC−5 clock; the key's date and numeric
 * code both come from this shifted instant.
 */
export function issueDateEcuadorV1(timeMs: number = clockNow()): string {
  return new Date(timeMs - FIVE_HOURS_MS).toISOString();
}

/** Modulo 11 check digit of the 48-digit base: weights 2..7 from the right, 11 → "0", 10 → "1". */
export function mod11V1(base: unknown): string {
  const digits = text(base);
  if (!/^\d{48}$/.test(digits)) throw new Error('Base de clave SRI invalida para Modulo 11.');
  let sum = 0;
  for (let i = 0; i < digits.length; i += 1) {
    const digit = digits.charCodeAt(digits.length - 1 - i) - 48;
    sum += digit * (2 + (i % 6));
  }
  const check = 11 - (sum % 11);
  if (check === 11) return '0';
  if (check === 10) return '1';
  return String(check);
}

export interface AccessKeyInput {
  issueDateIso: unknown;
  ruc: unknown;
  ambiente: unknown;
  storeCode: unknown;
  emissionPoint: unknown;
  sequential: unknown;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function wholeSequential(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_SEQUENTIAL ? n : null;
}

/** The 49-digit access key; throws the first failed check's message. */
export function generateAccessKeyV1(input: AccessKeyInput): string {
  const issued = new Date(text(input.issueDateIso));
  const ms = issued.getTime();
  if (!text(input.issueDateIso) || !Number.isFinite(ms)) throw new Error('Fecha fiscal invalida.');
  const date = pad(issued.getUTCDate(), 2) + pad(issued.getUTCMonth() + 1, 2) + pad(issued.getUTCFullYear(), 4);

  const ruc = text(input.ruc).replace(/\D/g, '').padStart(13, '0').slice(-13);
  if (!/^\d{13}$/.test(ruc) || /^0{13}$/.test(ruc)) throw new Error('RUC fiscal no valido o no inicializado.');

  const environment = ambienteCodeV1(input.ambiente);
  if (!environment) throw new Error('Ambiente SRI no valido o no inicializado.');

  const establishment = sriCode3V1(input.storeCode);
  const point = sriCode3V1(input.emissionPoint);
  if (!establishment || !point || establishment === '000' || point === '000') {
    throw new Error('Establecimiento/punto de emision SRI invalidos.');
  }

  const sequential = wholeSequential(input.sequential);
  if (sequential === null) throw new Error('Secuencial SRI invalido.');

  const seconds = Math.trunc(ms / 1000);
  const numericCode = pad(((seconds % 100_000_000) + 100_000_000) % 100_000_000, 8);

  const base = date + '01' + ruc + environment + establishment + point + pad(sequential, 9) + numericCode + '1';
  if (!/^\d{48}$/.test(base)) throw new Error(`La base de clave SRI no tiene 48 digitos (${base.length}).`);
  return base + mod11V1(base);
}

/** EEE-PPP-SSSSSSSSS. The codes are taken as given ("000" passes); empty codes or a sequential that is not a whole number > 0 are refused. */
export function formatDocNumberV1(storeCode: unknown, emissionPoint: unknown, sequential: unknown): string {
  const establishment = text(storeCode);
  const point = text(emissionPoint);
  const n = typeof sequential === 'number' ? sequential : typeof sequential === 'string' && sequential.trim() !== '' ? Number(sequential) : NaN;
  if (!establishment || !point || !Number.isSafeInteger(n) || n <= 0) {
    throw new Error('No se puede formar numero fiscal con datos invalidos.');
  }
  return `${establishment}-${point}-${pad(n, 9)}`;
}

/*
 * The self-test sample. Its key was worked out by hand from the published
 * layout, never by this code:
 *
 *   issue instant 2026-03-09T14:30:15.000Z        date            09032026
 *   document type                                                01
 *   RUC                                                          1790012345001
 *   environment produccion                                       2
 *   establishment 001, emission point 002                        001 002
 *   sequential 123                                               000000123
 *   numeric code: days 1970-01-01 → 2026-01-01 = 56·365 + 14 leap days
 *     = 20454; + 31 (Jan) + 28 (Feb) + 8 = 20521 days; 20521 · 86400
 *     = 1 773 014 400 s; + 14·3600 + 30·60 + 15 = 52 215 s
 *     → 1 773 066 615 s; mod 100 000 000                        73066615
 *   emission type                                                1
 *
 *   base 090320260117900123450012001002000000123730666151
 *   weights 2,3,4,5,6,7 from the right, over six digits at a time
 *   (digits listed right to left):
 *     positions 48..43  1,5,1,6,6,6   2+15+4+30+36+42 = 129
 *     positions 42..37  0,3,7,3,2,1   0+9+28+15+12+7  =  71
 *     positions 36..31  0,0,0,0,0,0                   =   0
 *     positions 30..25  2,0,0,1,0,0   4+0+0+5+0+0     =   9
 *     positions 24..19  2,1,0,0,5,4   4+3+0+0+30+28   =  65
 *     positions 18..13  3,2,1,0,0,9   6+6+4+0+0+63    =  79
 *     positions 12..7   7,1,1,0,6,2   14+3+4+0+36+14  =  71
 *     positions 6..1    0,2,3,0,9,0   0+6+12+0+54+0   =  72
 *   sum 129 + 71 + 0 + 9 + 65 + 79 + 71 + 72 = 496; 496 mod 11 = 1;
 *   11 − 1 = 10 → check digit 1
 */
export const SELF_TEST_SAMPLE: Readonly<AccessKeyInput> = Object.freeze({
  issueDateIso: '2026-03-09T14:30:15.000Z',
  ruc: '1790012345001',
  ambiente: 'produccion',
  storeCode: '001',
  emissionPoint: '002',
  sequential: 123,
});
export const SELF_TEST_KEY = '0903202601179001234500120010020000001237306661511';

/** Compares the key of a sample with the key written beside it; a difference throws. */
export function checkAccessKeySample(sample: AccessKeyInput, expected: string): true {
  const computed = generateAccessKeyV1(sample);
  if (computed !== expected) throw new Error(`SELFTEST FE V1 fallo. Esperado ${expected}, obtenido ${computed}`);
  return true;
}

/** Run when the service loads, before the store opens: a till whose keys would differ from the SRI's must not issue any. */
export function selfTestV1(): true {
  return checkAccessKeySample(SELF_TEST_SAMPLE, SELF_TEST_KEY);
}
