// Steps shared by the browser tests of the translation tools.
import type { Page } from '@playwright/test';

/** With QVX_SHOTS=<folder> the pages are also saved as pictures there, for looking at them. */
export async function shot(app: Page, name: string): Promise<void> {
  const dir = process.env.QVX_SHOTS;
  if (dir) await app.screenshot({ path: `${dir}/${name}.png`, fullPage: false });
}

/** The sidebar entry on wide screens; on phones a bottom tab when there is one, else the drawer's entry. */
export async function openTool(app: Page, route: string): Promise<void> {
  const entry = app.locator(`[data-route="${route}"]:visible`);
  if (!(await entry.count())) await app.locator('#m-menu').click();
  await entry.first().click();
}
