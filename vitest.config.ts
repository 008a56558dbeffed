import { defineConfig } from 'vitest/config';

// Unit and component tests of the workspaces; Playwright owns *.browser.test.* and e2e/.
export default defineConfig({
  test: {
    projects: ['contract', 'app', 'server', 'bridge'],
  },
});
