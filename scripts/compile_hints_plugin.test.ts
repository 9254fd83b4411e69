// @vitest-environment node
import type { OutputBundle, OutputChunk } from 'rolldown';
import { describe, expect, it } from 'vitest';
import { startupChunks } from './compile_hints_plugin.ts';

function chunk(fileName: string, imports: string[] = [], dynamicImports: string[] = [], isEntry = false) {
  return { type: 'chunk', fileName, imports, dynamicImports, isEntry, code: '' } as unknown as OutputChunk;
}

describe('startupChunks', () => {
  it('takes the entry, what it imports at start and their imports, but not the pages loaded later', () => {
    const bundle = Object.fromEntries(
      [
        chunk('index.js', ['shared.js'], ['app.js', 'client.js'], true),
        chunk('shared.js'),
        chunk('client.js', ['shared.js', 'scheduler.js']),
        chunk('scheduler.js'),
        chunk('app.js', ['ui.js'], ['family_page.js']),
        chunk('ui.js', ['shared.js']),
        chunk('family_page.js', ['family_widgets.js']),
        chunk('family_widgets.js'),
      ].map((c) => [c.fileName, c]),
    ) as unknown as OutputBundle;
    bundle['style.css'] = { type: 'asset', fileName: 'style.css' } as OutputBundle[string];

    const names = startupChunks(bundle).map((c) => c.fileName);
    expect(names.sort()).toEqual(['app.js', 'client.js', 'index.js', 'scheduler.js', 'shared.js', 'ui.js']);
  });
});
