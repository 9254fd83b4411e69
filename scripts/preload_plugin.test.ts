// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { startUpChunks, type LinkedChunk } from './preload_plugin.ts';

const chunk = (fileName: string, more: Partial<LinkedChunk> = {}): LinkedChunk => ({
  fileName,
  isEntry: false,
  module: null,
  imports: [],
  dynamicImports: [],
  ...more,
});

describe('startUpChunks', () => {
  const chunks = [
    chunk('index.js', {
      isEntry: true,
      dynamicImports: ['react.js', 'client.js', 'app.js', 'live_feed.js'],
    }),
    chunk('react.js', { imports: ['index.js'] }),
    chunk('client.js', { module: 'node_modules/react-dom/client.js', imports: ['react.js', 'react-dom.js'] }),
    chunk('react-dom.js', { imports: ['react.js'] }),
    chunk('app.js', { module: 'src/app.tsx', imports: ['react.js', 'shared.js'], dynamicImports: ['shop.js'] }),
    chunk('shared.js'),
    chunk('live_feed.js', { module: 'src/core/live/live_feed.ts', imports: ['shared.js', 'alerts.js'] }),
    chunk('alerts.js'),
    chunk('shop.js', { module: 'src/features/shop/shop_page.tsx', imports: ['react.js'] }),
  ];

  it('lists what the entry starts with and what that imports, once each, without the entry itself', () => {
    expect(startUpChunks(chunks, ['src/core/live/live_feed.ts'])).toEqual([
      'react.js',
      'client.js',
      'react-dom.js',
      'app.js',
      'shared.js',
    ]);
  });

  it("leaves out what is fetched on demand, and the application's own lazy pages, but keeps what they share", () => {
    const listed = startUpChunks(chunks, ['src/core/live/live_feed.ts']);
    expect(listed).not.toContain('alerts.js');
    expect(listed).not.toContain('shop.js');
    expect(startUpChunks(chunks, [])).toContain('alerts.js');
  });
});
