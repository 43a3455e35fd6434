// The pre-assigned electronic invoice: the till numbers an SRI invoice and
// builds its access key offline, from a fiscal context it downloaded once,
// prints the RIDE at once and emits the invoice to the cloud later with
// exactly that number and key. This file is the module's one face; its
// pieces live beside it.
export {
  CONTRACT_V1,
  LOCAL_STATUS_V1,
  ElectronicInvoiceHttpError,
  ambienteCodeV1,
  ambienteNameV1,
  apiBaseV1,
  parseJsonV1,
  readResponseV1,
  sriCode3V1,
  type InvoiceCloudAnswer,
} from './fe-values.js';
export {
  SELF_TEST_KEY,
  SELF_TEST_SAMPLE,
  checkAccessKeySample,
  formatDocNumberV1,
  generateAccessKeyV1,
  issueDateEcuadorV1,
  mod11V1,
  selfTestV1,
  type AccessKeyInput,
} from './access-key.js';
export {
  FISCAL_CONTEXT_MESSAGES,
  FISCAL_CONTEXT_PATH,
  FISCAL_CONTEXT_TIMEOUT_MS,
  fetchAndCacheFiscalContextV1,
  getCachedFiscalContextV1,
  highestReservedSequential,
  normalizeFiscalContextV1,
  noteReservedSequential,
  saveFiscalContextV1,
  scopeKeyV1,
  sequenceSeriesKey,
  validateFiscalContextV1,
  type FetchFiscalContextInput,
  type FiscalContext,
  type FiscalScope,
  type FiscalSettingsStore,
} from './fiscal-context.js';
export * from './preassigned.js';
export * from './invoice-request.js';
export * from './invoice-amounts.js';
export * from './payment-forms.js';
export * from './invoice-operations.js';
export * from './invoice-resend.js';
export * from './ride-marks.js';
export * from './invoice-indexes.js';
