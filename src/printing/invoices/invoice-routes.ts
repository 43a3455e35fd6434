// The cloud's two routes of an uploaded sale's invoice, its status read and
// its emission, under the settings' API root, and how their failures read.
import { cloudFetch, defaultCloudBaseUrl, isRecord, type FetchLike } from '../../cloud/http.js';
import type { DeviceSettings } from '../../common/settings.js';
import { asRecord, firstPresent, type Rec, text } from '../../common/values.js';
import { apiBaseV1 } from './fe-values.js';
import type { InvoiceStatusAnswer } from './invoice-context.js';
import { INVOICE_MESSAGES, INVOICE_STATUS_TIMEOUT_MS } from './invoice-messages.js';

function jsonOrText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function parseBody(body: string): Rec {
  if (body === '') return {};
  try {
    const parsed = JSON.parse(body) as unknown;
    return isRecord(parsed) ? parsed : { value: parsed };
  } catch {
    return { raw: body };
  }
}

/** The message of a failed status read: the detail's message, the detail, the message, the raw text, "HTTP <status>". */
export function statusFailure(status: number, data: Rec): Error {
  const detail = data.detail;
  const candidates = [isRecord(detail) ? detail.message : undefined, detail, data.message, data.raw];
  const found = firstPresent(...candidates);
  return Object.assign(new Error(found === undefined ? `HTTP ${status}` : jsonOrText(found)), { status, data });
}

/** The message of a failed cloud emission: a text detail, a list's messages joined, or the first present field. */
export function emissionFailure(status: number, data: Rec): Error {
  const detail = data.detail;
  let message = '';
  if (typeof detail === 'string') message = detail;
  else if (Array.isArray(detail)) {
    message = detail
      .map((entry) => text(asRecord(entry).msg) || text(asRecord(entry).message))
      .filter((entry) => entry !== '')
      .join('; ');
  } else {
    const found = firstPresent(isRecord(detail) ? detail.message : undefined, data.message, data.raw);
    if (found !== undefined) message = jsonOrText(found);
  }
  message = message.trim();
  return Object.assign(new Error(message || `HTTP ${status}`), { status, data });
}

export function isTimeout(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const name = (error as { name?: unknown } | null)?.name;
  return code === 'TIMEOUT' || name === 'AbortError' || name === 'TimeoutError';
}

export const apiRoot = (settings: DeviceSettings): string => apiBaseV1(text(settings.apiUrl) || defaultCloudBaseUrl());

export interface InvoiceRouteCall {
  root: string;
  cloudId: string;
  route: 'fe-status' | 'emitir-fe-v436';
  token: string;
  tenant: string;
  body?: unknown;
  timeoutMs: number;
  timeoutMessage: string;
}

export interface InvoiceRoutes {
  /** One call of a route of the sale's invoice under the API root: its status (not judged here) and parsed body. */
  invoiceRoute(call: InvoiceRouteCall): Promise<InvoiceStatusAnswer>;
  readStatus(root: string, cloudId: string, token: string, tenant: string): Promise<InvoiceStatusAnswer>;
}

export function createInvoiceRoutes(deps: { fetch?: FetchLike; statusTimeoutMs?: number }): InvoiceRoutes {
  async function invoiceRoute(call: InvoiceRouteCall): Promise<InvoiceStatusAnswer> {
    const response = await cloudFetch({
      baseUrl: call.root,
      baseUrlRules: { apiSuffix: 'keep' },
      path: `/facturas/${encodeURIComponent(call.cloudId)}/${call.route}`,
      method: call.body === undefined ? 'GET' : 'POST',
      token: call.token,
      headers: { 'X-Tenant-ID': call.tenant },
      ...(call.body === undefined ? {} : { body: call.body }),
      timeoutMs: call.timeoutMs,
      fetch: deps.fetch,
      redirect: 'refuse',
      errors: {
        create: (message) => new Error(message),
        invalidUrl: INVOICE_MESSAGES.badApi,
        insecureUrl: INVOICE_MESSAGES.insecureApi,
        timeout: call.timeoutMessage,
        network: INVOICE_MESSAGES.network,
      },
    });
    return { status: response.status, data: parseBody(response.text) };
  }

  const readStatus = (root: string, cloudId: string, token: string, tenant: string): Promise<InvoiceStatusAnswer> =>
    invoiceRoute({
      root,
      cloudId,
      route: 'fe-status',
      token,
      tenant,
      timeoutMs: deps.statusTimeoutMs ?? INVOICE_STATUS_TIMEOUT_MS,
      timeoutMessage: INVOICE_MESSAGES.statusTimeout,
    });

  return { invoiceRoute, readStatus };
}
