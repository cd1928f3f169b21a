// Steps shared by the browser tests of the translation tools.
import type { Page } from '@playwright/test';

/** With QVX_SHOTS=<folder> the pages are also saved as pictures there, for looking at them. */
export async function shot(app: Page, name: string): Promise<void> {
  const dir = process.env.QVX_SHOTS;
  if (dir) await app.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

/** The sidebar entry on wide screens, the drawer's on phones. */
export async function openTool(app: Page, route: string): Promise<void> {
  if ((app.viewportSize()?.width ?? 1280) < 768) await app.locator('#m-menu').click();
  await app.locator(`[data-route="${route}"]:visible`).first().click();
}
