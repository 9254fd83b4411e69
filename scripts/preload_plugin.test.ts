// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { preloadStartUp, startUpChunks, type LinkedChunk } from './preload_plugin.ts';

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
    chunk('app.js', {
      module: 'src/app.tsx',
      imports: ['react.js', 'shared.js'],
      dynamicImports: ['shop.js'],
    }),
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

describe('preloadStartUp', () => {
  const root = '/project';
  /** The plugin's page for a build of `chunks` (as Rollup hands it over), with `options`. */
  const page = (options: Parameters<typeof preloadStartUp>[2]) => {
    const plugin = preloadStartUp(['src/live.ts', 'src/live_parts.ts'], ['src/live_parts.ts'], options);
    (plugin.configResolved as (config: { root: string }) => void)({ root });
    const output = (
      fileName: string,
      more: { module?: string; imports?: string[]; dynamic?: string[] } = {},
    ) => ({
      type: 'chunk',
      fileName,
      isEntry: fileName === 'index.js',
      facadeModuleId: more.module ? `${root}/${more.module}` : null,
      imports: more.imports ?? [],
      dynamicImports: more.dynamic ?? [],
    });
    const bundle: Record<string, unknown> = {
      'index.html': { type: 'asset', source: '<html><head><title>t</title></head><body></body></html>' },
      'index.js': output('index.js', {
        dynamic: ['react.js', 'client.js', 'app.js', 'live.js', 'live_parts.js'],
      }),
      'react.js': output('react.js', { module: 'node_modules/react/index.js' }),
      'client.js': output('client.js', { module: 'node_modules/react-dom/client.js', imports: ['react.js'] }),
      'app.js': output('app.js', { module: 'src/app.tsx', imports: ['react.js'] }),
      'live.js': output('live.js', { module: 'src/live.ts' }),
      'live_parts.js': output('live_parts.js', { module: 'src/live_parts.ts', imports: ['spinner.js'] }),
      'spinner.js': output('spinner.js'),
    };
    const { handler } = plugin.generateBundle as unknown as {
      handler: (options: unknown, bundle: Record<string, unknown>) => void;
    };
    handler({}, bundle);
    const html = (bundle['index.html'] as { source: string }).source;
    const head = html.slice(0, html.indexOf('</head>'));
    const linked = (text: string) => [...text.matchAll(/href="\/([^"]+)"/g)].map((m) => m[1]);
    const template = /<template data-start-up-preloads>(.*?)<\/template>/.exec(head)?.[1] ?? '';
    const comment = /<!--qihe-live-preloads:(.*?)-->/.exec(head)?.[1] ?? '';
    const outside = head.replace(/<template[^]*?<\/template>/, '').replace(/<!--[^]*?-->/, '');
    return { now: linked(outside), afterPaint: linked(template), live: linked(comment) };
  };

  it.each([
    ['all in <head>', undefined, ['react.js', 'client.js', 'app.js'], []],
    ['all after the first paint', { afterFirstPaint: true }, [], ['react.js', 'client.js', 'app.js']],
    [
      'React DOM in <head>, the rest after the first paint',
      { afterFirstPaint: true, inHead: ['node_modules/react-dom/client.js'] },
      ['client.js'],
      ['react.js', 'app.js'],
    ],
  ])("links the start-up code %s, and live mode's own in its comment", (_name, options, now, afterPaint) => {
    expect(page(options)).toEqual({ now, afterPaint, live: ['live_parts.js', 'spinner.js'] });
  });
});
