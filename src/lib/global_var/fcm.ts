import type { AppContext } from "../app_context";
import { logEvent } from "../logger";
import { postSid } from "../net_qen";
import { platform } from "../../platform";
import { getAccount } from "./account";
import { FCMService } from "../../fcm_service";

/** Enough of a push token to tell tokens apart in the log without handing the token out. */
export function maskToken(token: string): string {
  return token.length <= 8 ? "…" : token.slice(0, 6) + "…" + token.slice(-2);
}

/** Registers this device's push token with the account host, and again on every refresh. */
export async function initFCM(ctx: AppContext, token?: string): Promise<void> {
  logEvent(ctx, "L", "Trying initialize FCM");
  void FCMService.initialize(ctx);
  try {
    let value: string;
    if (token === undefined) {
      value = await platform().push.getToken();
      logEvent(ctx, "L", "Token getted from FCM: " + maskToken(value));
    } else {
      value = token;
      logEvent(ctx, "L", "Token provided: " + maskToken(value));
    }
    await postSid({ key: "saveFireBaseToken", token: value }, await getAccount());
  } catch {
    return;
  }
  platform().push.onTokenRefresh((fresh) => void initFCM(ctx, fresh));
}
