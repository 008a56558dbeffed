import { defaultClientConditions } from 'vite';
import { defineProject } from 'vitest/config';

export default defineProject({
  // The contract from its TypeScript source, as the app's bundle takes it.
  resolve: { conditions: ['tolvane-source', ...defaultClientConditions] },
  test: {
    name: 'app',
    include: ['src/**/*.test.{ts,tsx}'],
    exclude: ['src/**/*.browser.test.{ts,tsx}', 'node_modules/**'],
    environment: 'node',
  },
});
