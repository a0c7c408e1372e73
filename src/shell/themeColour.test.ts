/**
 * The frame's night colour is written once, in the stylesheet; the pages' theme colour (the
 * browser's bar and the status bar over the header) and the start page's splash must be that one.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const night = /--night:\s*(#[0-9a-f]{6});/i.exec(
  readFileSync(resolve(ROOT, 'src/shell/styles/base.css'), 'utf8'),
)?.[1];
const pages = readdirSync(resolve(ROOT, 'pages'))
  .filter((f) => f.endsWith('.html'))
  .map((file) => ({ description: file, html: readFileSync(resolve(ROOT, 'pages', file), 'utf8') }));

describe('theme colour', () => {
  it.each(pages)('$description names the frame colour and lets the reader zoom', ({ html }) => {
    expect(night).toBeDefined();
    expect(/<meta name="theme-color" content="([^"]+)"/.exec(html)?.[1]).toBe(night);
    const viewport = /<meta name="viewport" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(viewport).toContain('viewport-fit=cover');
    expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  });

  it('the start page, shown while the app opens, is drawn in it too', () => {
    const start = pages.find((p) => p.description === 'index.html')?.html ?? '';
    expect(/<body[^>]*background:\s*(#[0-9a-f]{6})/i.exec(start)?.[1]).toBe(night);
  });
});
