// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compileHint, withCompileHint } from './compile_hints_plugin.ts';

describe('withCompileHint', () => {
  it('puts the hint on the first line, before anything the bundler wrote, and only once', () => {
    const code = 'const __vite__mapDeps=(i)=>i;import{a}from"./a.js";';
    const hinted = withCompileHint(code);
    expect(hinted.split('\n')[0]).toBe(compileHint);
    expect(hinted.slice(compileHint.length + 1)).toBe(code);
    expect(withCompileHint(hinted)).toBe(hinted);
  });
});
