import type { Page } from "playwright-core";
import { restartWith } from "./stored_preferences";

/** Past the welcome page, opens the in-app browser at the address from the home screen's card. */
export async function openBrowserFromHome(page: Page, address: string): Promise<void> {
  await page.getByTestId("welcome-screen").waitFor();
  await restartWith(page, { mobile_welcomed: { type: "bool", value: true } });
  await page.getByTestId("browser-entry").getByRole("button").first().click();
  const field = page.getByTestId("browser-address-sheet").locator("input");
  await field.fill(address);
  await field.press("Enter");
  await page.getByTestId("browser-screen").waitFor();
}
