import { defaultServerConditions } from 'vite';
import { defineProject } from 'vitest/config';

export default defineProject({
  // The tests start the service, which reads the contract from its TypeScript source.
  ssr: { resolve: { conditions: ['tolvane-source', ...defaultServerConditions] } },
  test: {
    name: 'bridge',
    include: ['src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
  },
});
