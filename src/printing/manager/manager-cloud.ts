// The printing manager's calls to the back office: the store's print
// configuration and agents, and linking this computer's agent. Each call goes
// with the operation's own settings and cloud token, over HTTPS only.
import type { FetchLike } from '../../cloud/http.js';
import { cloudRequest, plainErrorFactory, type CloudErrorFields } from '../../cloud/http.js';
import { asRecord, text, type Rec } from '../../common/values.js';
import { PRINTING_MANAGER_MESSAGES, PRINTING_MANAGER_TIMEOUTS, type ManagerContext } from './manager-records.js';

export interface ManagerCloud {
  /** A GET whose answer is read as a record. */
  get(context: ManagerContext, path: string): Promise<Rec>;
  /** Any call; an empty answer is an empty record. */
  call(context: ManagerContext, method: string, path: string, body?: unknown): Promise<unknown>;
}

/** The back-office calls over the given HTTP client (default the platform's). */
export function createManagerCloud(fetch?: FetchLike): ManagerCloud {
  async function call(context: ManagerContext, method: string, path: string, body?: unknown): Promise<unknown> {
    if (!text(context.settings.apiUrl)) throw new Error(PRINTING_MANAGER_MESSAGES.noBase);
    if (!context.token) throw new Error(PRINTING_MANAGER_MESSAGES.noToken);
    const create = (message: string, fields: CloudErrorFields) =>
      Object.assign(plainErrorFactory(message, fields), fields.status ? { status: fields.status } : {});
    const response = await cloudRequest({
      baseUrl: context.settings.apiUrl,
      path: `/api${path}`,
      method,
      token: context.token,
      body,
      timeoutMs: PRINTING_MANAGER_TIMEOUTS.cloud,
      fetch,
      errors: {
        create,
        invalidUrl: PRINTING_MANAGER_MESSAGES.noBase,
        insecureUrl: PRINTING_MANAGER_MESSAGES.insecureBase,
        timeout: PRINTING_MANAGER_MESSAGES.cloudTimeout,
        network: PRINTING_MANAGER_MESSAGES.cloudNetwork,
      },
    });
    return response.data === null ? {} : response.data;
  }

  return {
    get: async (context, path) => asRecord(await call(context, 'GET', path)),
    call,
  };
}
