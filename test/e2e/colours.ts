// Colour checks for the layout tests: computed colours as rgb, the background actually painted behind an
// element, luminance and contrast.
import type { Locator } from '@playwright/test';

/** Relative luminance (0 black … 1 white) of a computed `rgb()`/`rgba()` colour. */
export function luminance(colour: string): number {
  const [r, g, b] = (colour.match(/[\d.]+/g) ?? ['0', '0', '0']).slice(0, 3).map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The colour and the nearest painted background behind an element, after transitions settle. */
export async function colours(el: Locator): Promise<{ fg: string; bg: string; border: string }> {
  await el.page().waitForTimeout(300);
  return el.evaluate((node) => {
    // computed colours may come as lab()/oklch(); a canvas turns them into rgb
    const ctx = document.createElement('canvas').getContext('2d')!;
    const rgb = (c: string) => {
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = '#000';
      ctx.fillStyle = c;
      ctx.fillRect(0, 0, 1, 1);
      const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
      return `rgb(${r}, ${g}, ${b})`;
    };
    // the backgrounds from the element up to the first opaque one, painted bottom first
    const layers: string[] = [];
    for (let el: Element | null = node; el; el = el.parentElement) {
      const bg = getComputedStyle(el).backgroundColor;
      ctx.clearRect(0, 0, 1, 1);
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, 1, 1);
      const alpha = ctx.getImageData(0, 0, 1, 1).data[3]!;
      if (alpha > 0) layers.push(bg);
      if (alpha === 255) break;
    }
    ctx.clearRect(0, 0, 1, 1);
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 1, 1);
    for (const bg of layers.reverse()) {
      ctx.fillStyle = bg;
      ctx.fillRect(0, 0, 1, 1);
    }
    const [r, g, b] = ctx.getImageData(0, 0, 1, 1).data;
    const cs = getComputedStyle(node);
    return { fg: rgb(cs.color), bg: `rgb(${r}, ${g}, ${b})`, border: rgb(cs.borderBottomColor) };
  });
}
