import { defineConfig } from 'vitest/config';

// `npm run screenshots`: the README's pictures, taken by e2e/readme_screenshots.ts from the built UI served by
// the real host.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/readme_screenshots.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
