// The drug reference's interactions page, which the search page's drug panel links to.
import { DEFAULT_DRUG_REFERENCE_URL, loadSettings, type Settings } from "./settings";

export function drugInteractionsUrl(settings: Pick<Settings, "drugReferenceUrl"> = loadSettings()): string {
  return `${(settings.drugReferenceUrl ?? DEFAULT_DRUG_REFERENCE_URL).replace(/\/+$/, "")}/pmx/action/interact`;
}
