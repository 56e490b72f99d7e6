// Reads Chromium's own accessibility tree of a page and lists what a screen reader user would miss.
import type { Page } from "playwright-core";

interface AxValue {
  value?: unknown;
}
interface AxNode {
  nodeId: string;
  ignored: boolean;
  role?: AxValue;
  name?: AxValue;
  properties?: { name: string; value: AxValue }[];
  backendDOMNodeId?: number;
}

// Roles a user operates; each needs a name to be told apart.
const controlRoles = new Set([
  "button",
  "link",
  "textbox",
  "searchbox",
  "combobox",
  "slider",
  "spinbutton",
  "checkbox",
  "radio",
  "switch",
  "tab",
  "menuitem",
  "menuitemcheckbox",
  "menuitemradio",
  "option",
  "dialog",
  "alertdialog",
]);

// Containers that may take focus without a name of their own (a page or a list focused as a whole is told by its content).
const namelessFocusable = new Set(["RootWebArea", "generic", "none", "presentation", "list", "group", "region", "main", "tabpanel"]);

export interface AxProblem {
  problem: "unnamed" | "dangling labelledby";
  role: string;
  html: string;
}

/** Every focusable control without a name, and every `aria-labelledby` that names an id the page lacks. */
export async function axProblems(page: Page): Promise<AxProblem[]> {
  const problems: AxProblem[] = [];
  const dangling = await page.evaluate(() =>
    [...document.querySelectorAll("[aria-labelledby]")]
      .filter((element) => element.getAttribute("aria-labelledby")!.split(/\s+/).some((id) => id !== "" && document.getElementById(id) === null))
      .map((element) => element.outerHTML.slice(0, 160)),
  );
  for (const html of dangling) problems.push({ problem: "dangling labelledby", role: "", html });

  const session = await page.context().newCDPSession(page);
  try {
    await session.send("DOM.enable");
    await session.send("Accessibility.enable");
    const { nodes } = (await session.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    for (const node of nodes) {
      if (node.ignored) continue;
      const role = String(node.role?.value ?? "");
      const focusable = node.properties?.some((property) => property.name === "focusable" && property.value.value === true) ?? false;
      const disabled = node.properties?.some((property) => property.name === "disabled" && property.value.value === true) ?? false;
      const isControl = controlRoles.has(role) || (focusable && !namelessFocusable.has(role));
      if (!isControl || disabled) continue;
      if (String(node.name?.value ?? "").trim() !== "") continue;
      let html = "";
      if (node.backendDOMNodeId !== undefined) {
        const { outerHTML } = (await session.send("DOM.getOuterHTML", { backendNodeId: node.backendDOMNodeId }).catch(() => ({ outerHTML: "" }))) as { outerHTML: string };
        html = outerHTML.slice(0, 200);
      }
      problems.push({ problem: "unnamed", role, html });
    }
  } finally {
    await session.detach();
  }
  return problems;
}
