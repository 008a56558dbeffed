import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig, loadEnv } from 'vite';
import { checkServiceBaseUrl } from './src/config';

// @ionic/core declares no sideEffects, so every component would be bundled whether used or not.
const ionComponent = /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/;

/**
 * A native build has no page origin to fall back on (capacitor://localhost, https://localhost):
 * it needs the service's address at build time, and takes the privacy page from the same origin.
 */
function requireServiceAddress(mode: string): void {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const base = env.VITE_SERVICE_BASE_URL?.trim();
  if (!base) {
    throw new Error(
      'A native build needs the service address: set VITE_SERVICE_BASE_URL, for example ' +
        'VITE_SERVICE_BASE_URL=https://tolvane.example.org/api/ npm run build:native -w app',
    );
  }
  const checked = checkServiceBaseUrl(base);
  process.env.VITE_SERVICE_BASE_URL = checked;
  process.env.VITE_PRIVACY_POLICY_URL ??=
    env.VITE_PRIVACY_POLICY_URL || new URL('/privacy', checked).href;
}

export default defineConfig(({ mode }) => {
  if (mode === 'native') requireServiceAddress(mode);
  return {
    plugins: [react()],
    // The contract is bundled from its TypeScript source, not from its compiled form.
    resolve: { conditions: ['tolvane-source', ...defaultClientConditions] },
    build: {
      outDir: 'dist',
      rollupOptions: {
        treeshake: {
          moduleSideEffects: (id: string) => !ionComponent.test(id),
        },
      },
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
