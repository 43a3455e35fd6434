// What the device settings dialog shows of this computer's registration and
// settings, with the fallbacks for what a registration or the settings lack.
import { isRecord, type Rec } from '../shared/record.js';
import { text } from '../shared/text.js';

const firstText = (...values: unknown[]) => values.map(text).find((value) => value !== '') ?? '';

/** What the read-only part of the dialog shows. */
export function deviceSettingsFacts(settings: Rec | null | undefined, registration: Rec | null | undefined, computerName: unknown, platformName: unknown = '') {
  const s: Rec = isRecord(settings) ? settings : {};
  const r: Rec = isRecord(registration) ? registration : {};
  const rate = s.defaultTaxRate === undefined || s.defaultTaxRate === null || s.defaultTaxRate === '' ? 15 : s.defaultTaxRate;
  const width = Number(s.receiptWidthMm) ? s.receiptWidthMm : 80;
  return {
    store: firstText(r.storeName, r.storeCode, s.storeName) || 'Sin tienda',
    tpv: firstText(r.tpvName, r.tpvId, s.tpvName) || 'Sin TPV',
    // The name given to this computer at registration; the host name only when there is none.
    computer: firstText(s.deviceName, computerName) || 'Este equipo',
    // "Equipo Linux", "Equipo Windows": named after the system the till runs on, plain "Equipo" when unknown.
    computerLabel: text(platformName).trim() ? `Equipo ${text(platformName).trim()}` : 'Equipo',
    timezone: text(s.timezone) || 'America/Guayaquil',
    cutoff: text(s.cutoff) || '00:00',
    tax: `${text(rate)} %`,
    width: `${text(width)} mm`,
    operational: s.operationalEnabled === false ? 'Desactivada' : 'Activada',
  };
}
