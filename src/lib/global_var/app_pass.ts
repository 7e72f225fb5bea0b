import { isPath, newPath, readPath } from "../path";

const KEY = "AppPaswd";
/** Given as the new PIN, removes the PIN; never stored. */
export const REMOVE_PIN = "NDEKSW";

/**
 * The app PIN record: "" when no PIN is set. Without an argument it only makes sure the key exists.
 * Setting a new PIN comes with the PIN setup screen.
 */
export async function initAppPaswd(pswd = ""): Promise<string> {
  if (pswd === REMOVE_PIN) {
    await newPath(KEY, "");
  } else if (pswd === "") {
    if (!(await isPath(KEY))) await newPath(KEY, "");
  } else {
    throw new Error("setting an app PIN is not available yet");
  }
  return readPath(KEY);
}
