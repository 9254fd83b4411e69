import type { OutputBundle, OutputChunk } from 'rolldown';
import type { Plugin } from 'vite';

/** V8's hint, on a script's first line, to compile every function in it at once (off the main thread). */
export const compileHint = '//# allFunctionsCalledOnLoad';

/**
 * Marks the chunks that run as the application starts (the entry, what it imports at start, and what
 * those import) for eager compilation. The browser then compiles them while they stream in, instead of
 * compiling each function on the main thread the first time it is called during start-up. Chunks that
 * load later (the other tabs) are left to compile lazily.
 */
export function compileHints(): Plugin {
  return {
    name: 'qihe:compile-hints',
    apply: 'build',
    generateBundle: {
      // After Vite has written its preload helpers in front of the chunks' code: the hint must come first.
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of startupChunks(bundle)) {
          if (!chunk.code.startsWith(compileHint)) chunk.code = `${compileHint}\n${chunk.code}`;
        }
      },
    },
  };
}

/** The entry chunks, the chunks they import statically or at once by import(), and their static imports. */
export function startupChunks(bundle: OutputBundle): OutputChunk[] {
  const chunk = (fileName: string) => {
    const output = bundle[fileName];
    return output?.type === 'chunk' ? output : undefined;
  };
  const found = new Map<string, OutputChunk>();
  const addWithImports = (start: OutputChunk) => {
    const pending = [start];
    while (pending.length > 0) {
      const next = pending.pop()!;
      if (found.has(next.fileName)) continue;
      found.set(next.fileName, next);
      for (const name of next.imports) {
        const imported = chunk(name);
        if (imported) pending.push(imported);
      }
    }
  };
  const entries = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk' && o.isEntry);
  for (const entry of entries) {
    addWithImports(entry);
    for (const name of entry.dynamicImports) {
      const started = chunk(name);
      if (started) addWithImports(started);
    }
  }
  return [...found.values()];
}
