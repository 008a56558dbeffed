import { defineConfig } from 'vitest/config';

// Unit and component tests of both workspaces; Playwright owns *.browser.test.* and e2e/.
export default defineConfig({
  test: {
    projects: ['app', 'server'],
  },
});
