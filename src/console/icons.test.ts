/*
 * Renders the console's inline icons to static markup and compares their drawing elements, in
 * order, with those in the ionicons data URLs; the outer svg element's attributes don't count.
 */
import { ellipsisVertical, sparklesSharp } from 'ionicons/icons';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { MenuDots } from './icons';
import { Sparkles } from './QuickAssist';

/** The drawing elements of an SVG text, each as its tag and sorted attributes. */
function shapes(svg: string): string[] {
  return [...svg.matchAll(/<(circle|path|rect|polygon|ellipse|line)\b([^>]*?)\/?>/g)].map(
    ([, tag, attrs]) => {
      // The value ends at the quote character that opened it, so r="48" and r='48' both give r=48.
      const pairs = [...attrs.matchAll(/([\w-]+)=(["'])(.*?)\2/g)].map(([, k, , v]) => `${k}=${v}`);
      return `${tag} ${pairs.sort().join(' ')}`;
    },
  );
}
/**
 * Without a comma, indexOf gives -1 and the whole string is decoded.
 */
const ofDataUrl = (url: string) => decodeURIComponent(url.slice(url.indexOf(',') + 1));

describe('the console’s own icons', () => {
  it.each([
    ['menu dots', renderToStaticMarkup(createElement(MenuDots)), ellipsisVertical],
    ['sparkles', renderToStaticMarkup(createElement(Sparkles, { className: 'x' })), sparklesSharp],
  ])('%s have the shapes of the ionicons icon', (_name, ours, theirs) => {
    expect(shapes(ours)).toEqual(shapes(ofDataUrl(theirs)));
    // Two empty lists are equal too, so the comparison alone would pass if the pattern matched
    // nothing.
    expect(shapes(ours).length).toBeGreaterThan(0);
  });
});
