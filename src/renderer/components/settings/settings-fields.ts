import type { FieldErrors } from "../../lib/settings-logic.js";
import type { SettingsModel } from "../../stores/settings.js";

export const valueOf = (event: Event) => (event.target as HTMLInputElement).value;
const checkedOf = (event: Event) => (event.target as HTMLInputElement).checked;

/** The typed fields; each has a `field-<name>` input, a `<name>-help` hint and, when wrong, a `<name>-error`. */
export type TextFieldName = "apiBaseUrl" | "pollSeconds" | "localTimeoutSeconds" | "cooldownMinutes";

/** The ids a field names as its description: its error first, then its help. */
export function describedBy(errors: FieldErrors, field: TextFieldName, help: string): string {
  return errors[field] ? `${field}-error ${help}` : help;
}

/** A checkbox writes straight into the draft; the model then checks what changed. */
export function setCheck(
  model: SettingsModel,
  field: "failedDeliveries" | "launchAtLogin" | "quickWhileWatching",
  event: Event,
): void {
  const draft = model.draft.value;
  if (!draft) return;
  draft[field] = checkedOf(event);
  model.edited();
}
