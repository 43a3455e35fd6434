// Following a charge whose answer was lost: the workspace asks the service,
// as soon as it answers again, whether the sale of that order id was stored,
// and says which. A window that finds such a charge kept in page storage (the
// window that sent it was left behind by a restart of the service) asks the
// same on entering the workspace.
import { useCallback, useEffect, useRef } from 'react';
import { callBridge } from '../shared/bridge.js';
import {
  forgetLostCharge,
  isLostAnswer,
  LOST_CHARGE_MESSAGES,
  lostChargeOutcome,
  readLostCharge,
  rememberLostCharge,
  type LostCharge,
} from './lost-charge.js';
import type { Cart } from './useCart.js';
import type { WorkspaceSession } from './useWorkspaceSession.js';

/** How long to wait before asking again while the service does not answer. */
export const LOST_CHARGE_RETRY_MS = 2_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function useLostCharge(session: WorkspaceSession, sale: Cart) {
  const { alive, setMessage } = session;
  const following = useRef<string | null>(null);
  const resetSale = useRef(sale.resetSale);
  resetSale.current = sale.resetSale;

  /** Asks until the service answers; `before`: the charge was sent by an earlier window or workspace. */
  const follow = useCallback(
    async (charge: LostCharge, before: boolean) => {
      if (following.current === charge.orderId) return;
      following.current = charge.orderId;
      try {
        while (alive.current) {
          let answer: unknown;
          try {
            answer = await callBridge('findSaleByOrderId', { orderId: charge.orderId });
          } catch (error) {
            // Still out of reach: ask again shortly. Any other refusal (signed out, a window
            // the restarted service no longer takes) leaves the charge kept for the next window.
            if (!isLostAnswer(error)) return;
            await pause(LOST_CHARGE_RETRY_MS);
            continue;
          }
          if (!alive.current) return;
          forgetLostCharge(charge.orderId);
          const outcome = lostChargeOutcome(charge, answer, before);
          // The sale is made: its lines leave the cart, so that nobody charges them twice.
          if (outcome.made && !before) resetSale.current();
          setMessage(outcome.message);
          return;
        }
      } finally {
        if (following.current === charge.orderId) following.current = null;
      }
    },
    [alive, setMessage],
  );

  useEffect(() => {
    const kept = readLostCharge();
    if (kept) void follow(kept, true);
  }, [follow]);

  /** The answer of this charge was lost: keep it, say so, and ask. */
  const onLostAnswer = useCallback(
    (charge: LostCharge) => {
      rememberLostCharge(charge);
      setMessage(LOST_CHARGE_MESSAGES.checking);
      void follow(charge, false);
    },
    [follow, setMessage],
  );

  return { onLostAnswer };
}

export type LostChargeFollow = ReturnType<typeof useLostCharge>;
