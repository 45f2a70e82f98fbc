// The simulated ad-privacy consent interface: whether consent is required, and a consent window
// the test closes (or makes fail).
import type { AdPrivacyInterface, AdPrivacyWindowOptions } from "../../overwolf.js";

export class SimulatedAdPrivacy implements AdPrivacyInterface {
  required = true;
  requiredThrows = false;
  openThrows = false;
  readonly openings: AdPrivacyWindowOptions[] = [];
  #close: (() => void) | undefined;

  isCMPRequired(): Promise<boolean> {
    if (this.requiredThrows) return Promise.reject(new Error("consent service unavailable"));
    return Promise.resolve(this.required);
  }

  openAdPrivacySettingsWindow(options: AdPrivacyWindowOptions): Promise<void> {
    this.openings.push(options);
    if (this.openThrows) return Promise.reject(new Error("consent window failed"));
    return new Promise((resolve) => {
      this.#close = resolve;
    });
  }

  /** The user closes the consent window. */
  closeWindow(): void {
    this.#close?.();
    this.#close = undefined;
  }
}
