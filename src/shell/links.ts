// Pages outside the app: the browser or the system opens them, and the app says when it cannot.
import { Platform } from "../platform/platform.ts";
import { settings } from "../settings.ts";
import { Util } from "./feedback.ts";

/** Opens the privacy-policy page outside the app, or says it cannot. */
export async function openPrivacyPolicy(): Promise<void> {
  let url: URL;
  try {
    // the shipped page's address is relative to the app's own
    url = new URL(settings.privacyPolicyUrl, document.baseURI);
  } catch {
    Util.showToastWarning("Unable to load website");
    return;
  }
  if (await Platform.urlLauncher.canLaunch(url)) {
    if (!(await Platform.urlLauncher.launch(url))) Util.showToastWarning("Unable to load website");
  } else {
    Util.showToastWarning("Unable to load website");
  }
}
