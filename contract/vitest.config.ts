/*
 * Registers the contract package's `src` tests as a Vitest project under Node.
 */
import { defineProject } from 'vitest/config';

export default defineProject({
  test: {
    name: 'contract',
    include: ['src/**/*.test.ts'],
    environment: 'node',
  },
});
