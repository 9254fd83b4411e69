import type { Plugin } from 'vite';

/** V8's hint, on a script's first line, to compile every function in it at once (off the main thread). */
export const compileHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks every chunk for eager compilation. The browser then compiles a chunk while it streams in,
 * instead of compiling each function on the main thread the first time it is called: during start-up,
 * and when a tab's page is first shown and first answers a tap. The chunks are all code that this
 * application runs (the other tabs' pages are fetched in idle time and shown at a tap), so little is
 * compiled in vain.
 */
export function compileHints(): Plugin {
  return {
    name: 'qihe:compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has written its preload helpers in front of the chunks' code: the hint must come first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = withCompileHint(chunk.code);
        }
      },
    },
  };
}

/** `code` with the hint on its first line (once). */
export function withCompileHint(code: string): string {
  return code.startsWith(compileHint) ? code : `${compileHint}\n${code}`;
}
