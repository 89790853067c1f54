/**
 * The device identifier as the player uses it: the platform's id, "Unknown ID" when
 * it has none, "Failed to get Android ID." when the lookup fails in the device
 * layer. Any other failure gives null: the caller keeps what it had.
 */
import { log } from "../log";
import { PlatformError, type Platform } from "./platform";

export async function readDeviceId(platform: Platform, { logId }: { logId: boolean }): Promise<string | null> {
  try {
    const id = (await platform.getAndroidId()) ?? "Unknown ID";
    if (logId) log(id);
    return id;
  } catch (e) {
    return e instanceof PlatformError ? "Failed to get Android ID." : null;
  }
}
