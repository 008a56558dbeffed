import { defaultClientConditions, defaultServerConditions } from 'vite';
import { defineProject } from 'vitest/config';

export default defineProject({
  // The contract from its TypeScript source, as the app's bundle takes it; tests in a DOM
  // environment resolve as the browser does, the others as Node does.
  resolve: { conditions: ['tolvane-source', ...defaultClientConditions] },
  ssr: { resolve: { conditions: ['tolvane-source', ...defaultServerConditions] } },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    exclude: ['src/**/*.browser.test.{ts,tsx}', 'node_modules/**'],
    environment: 'node',
  },
});
