/*
 * Checks the icon table by parsing its markup into real SVG elements and reading their attributes,
 * so attribute order and spacing in the strings do not matter. A hand-kept list of names guards
 * the key set, a table pins size and paint for the exceptions, and the last test covers resizing.
 */
import { describe, expect, it } from 'vitest';
import { ICON, iconAt, type IconName } from './icons.ts';

/**
 * The cast is not checked by the compiler. A new icon must be added here too, or the comparison of
 * sorted keys fails.
 */
const NAMES =
  `home folder book chat share vote settings mic interpretation monitor languages documentThumb image camera
  upload download arrow swap chevron chevronLeft chevronRight copy plus menu close gift micFill play volume search
  check sun moon globe bell logout trash edit refresh sparkle`.split(/\s+/) as IconName[];

function svgOf(markup: string): SVGSVGElement {
  const host = document.createElement('div');
  host.innerHTML = markup;
  return host.firstElementChild as SVGSVGElement;
}

describe('ICON', () => {
  it('has exactly the 40 names, each one svg on the 24-unit grid', () => {
    expect(Object.keys(ICON).sort()).toEqual([...NAMES].sort());
    for (const name of NAMES) {
      const svg = svgOf(ICON[name]);
      // The second argument of `expect` puts the icon's name in the failure message, since one
      // loop covers the whole set.
      expect(svg.localName, name).toBe('svg');
      expect(svg.getAttribute('viewBox'), name).toBe('0 0 24 24');
      expect(svg.getAttribute('width'), name).toBe(svg.getAttribute('height'));
      expect(svg.getAttribute('aria-hidden'), name).toBe('true');
    }
  });

  it.each([
    ['sparkle', '16', 'currentColor', 'none', '1.6'],
    ['chevron', '14', 'currentColor', 'none', '1.6'],
    ['menu', '20', 'currentColor', 'none', '1.8'],
    ['check', '20', 'currentColor', 'none', '2'],
    ['swap', '16', 'currentColor', 'none', '1.7'],
    ['micFill', '40', '#fff', 'none', '1.6'],
    ['play', '16', 'none', 'currentColor', null],
  ] as const)('%s: size %s, stroke %s, fill %s, width %s', (name, size, stroke, fill, width) => {
    const svg = svgOf(ICON[name]);
    expect(svg.getAttribute('width')).toBe(size);
    expect(svg.getAttribute('stroke')).toBe(stroke);
    expect(svg.getAttribute('fill')).toBe(fill);
    // For `play` the expected value is null: a solid icon has no `stroke-width` attribute at all.
    expect(svg.getAttribute('stroke-width')).toBe(width);
  });

  it('keeps micFill white whatever the surrounding colour', () => {
    expect(ICON.micFill).not.toContain('currentColor');
  });

  it('resizes a copy only', () => {
    const small = iconAt('sparkle', 12);
    expect(svgOf(small).getAttribute('width')).toBe('12');
    expect(svgOf(small).getAttribute('height')).toBe('12');
    // Reading the table entry again after `iconAt` shows that the shared 16 px markup was left as
    // it was.
    expect(svgOf(ICON.sparkle).getAttribute('width')).toBe('16');
    expect(svgOf(iconAt('chat', 40)).getAttribute('height')).toBe('40');
  });
});
