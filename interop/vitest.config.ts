import { fileURLToPath } from 'node:url';
import { defaultServerConditions } from 'vite';
import { defineConfig } from 'vitest/config';

// Run through interop/run.sh: the suite starts a real BitTorrent client and must sit in a
// network namespace that has nothing but loopback.
export default defineConfig({
  // The contract from its TypeScript source; only the built service runs its compiled form.
  ssr: { resolve: { conditions: ['tolvane-source', ...defaultServerConditions] } },
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    name: 'interop',
    include: ['*.test.ts'],
    environment: 'node',
    // One client and one service per file; each wait inside a test is bounded on its own.
    fileParallelism: false,
    testTimeout: 240_000,
    hookTimeout: 60_000,
  },
});
