// A quick test of internet access, before switching to online mode.
import { loadSettings } from "../../lib/settings.js";

/** Public https address that answers a plain GET with 204. */
export const DEFAULT_PROBE_URL = "https://www.gstatic.com/generate_204";

export function probeUrl(): string {
  return loadSettings().probeUrl ?? DEFAULT_PROBE_URL;
}

/** True when a plain GET (redirects followed) ends in a 2xx head within `timeout` ms; never fails. */
export async function checkInternetConnection(url: string = probeUrl(), timeout = 5000): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeout);
  try {
    const response = await fetch(url, { method: "GET", redirect: "follow", signal: controller.signal });
    clearTimeout(timer);
    // The head is all the probe needs.
    void response.body?.cancel().catch(() => undefined);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
