import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
  test: {
    environment: 'jsdom',
    globals: true,
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['src/test_setup.ts'],
    restoreMocks: true,
    // A page test's first render imports MUI and the page in the test's own time; on a loaded machine that alone
    // has taken over 5 s. No test measures time by this bound: time is on fake clocks.
    testTimeout: 20_000,
    // Its published modules import without file extensions, which Node's loader rejects.
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
