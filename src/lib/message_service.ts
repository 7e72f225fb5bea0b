import { platform } from "../platform";
import type { PickedFile } from "../platform/types";
import { ChangeNotifier } from "./change_notifier";
import { getAccount } from "./global_var/account";
import { uploadFileToCloud } from "./global_var/media";
import { orvekPost } from "./net_qen";

const RETRY_DELAY_MS = 2000;
const MAX_RETRIES = 3;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Sends and deletes messages on the messaging host. One per app. */
export class MessageService extends ChangeNotifier {
  /** Shared by every send in flight: the success of one resets the count of another. */
  retryCount = 0;

  /**
   * Uploads the attachment (when `media`), then sends the message; a "false" answer is retried up
   * to three times, 2 seconds apart, the upload included.
   */
  async sendMessage(
    content: string,
    et: string,
    reply?: number | null,
    media?: boolean | null,
    file?: PickedFile | null,
  ): Promise<void> {
    for (;;) {
      let answer: string;
      try {
        let key: unknown = null;
        if (media) {
          try {
            const uploaded = await uploadFileToCloud(file, { key: "load", sey_id: await getAccount() });
            key = typeof uploaded.key === "string" ? uploaded.key : null;
          } catch (error) {
            platform().debug("File upload error: " + errorText(error));
            key = null;
          }
        }
        answer = await orvekPost(
          { key: "sendMessage", message: { et, content, media: media ? key : false, reply: reply ?? null } },
          await getAccount(),
        );
      } catch (error) {
        throw new Error("Send message error: " + errorText(error));
      }
      if (answer !== "false") {
        this.retryCount = 0;
        return;
      }
      if (this.retryCount >= MAX_RETRIES) {
        this.retryCount = 0;
        return;
      }
      this.retryCount++;
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS));
    }
  }

  /** Hands the request over without waiting for the answer; the realtime event shows the deletion. */
  async deleteMessage(etli: string, messageId: number): Promise<void> {
    try {
      if (typeof messageId !== "number" || !Number.isFinite(messageId)) throw new Error("no message selected");
      const account = await getAccount();
      void orvekPost({ key: "deleteMessage", etli, messageId }, account).catch(() => undefined);
    } catch (error) {
      throw new Error("Delete message error: " + errorText(error));
    }
  }
}
