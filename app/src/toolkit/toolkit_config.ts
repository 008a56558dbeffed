import type { IonicConfig } from '@ionic/core/components';

let config: IonicConfig = {};

/**
 * The toolkit's settings (texts, hardware Back), told by the start before the toolkit's code has
 * come: the first screen draws none of its elements, and the toolkit reads them as it loads.
 */
export function configureToolkit(settings: IonicConfig): void {
  // In the custom-elements build nothing hydrates, so elements must not be hidden until they do.
  document.documentElement.classList.add('ion-ce');
  config = { ...settings };
}

export const toolkitConfig = (): IonicConfig => config;
