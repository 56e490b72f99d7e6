/*
 * Describes pages, sheets and dialogs as plain route objects and pushes them on a navigator. A
 * route's kind tells the three apart, and sheet and dialog options travel in a field named after
 * the kind. The push helpers build such a route and return the navigator's promise as it is; the
 * content builder is passed along, not called here.
 */
import type { ReactNode } from "react";
import type { DialogOptions, NavigatorState, RouteSpec, SheetOptions } from "./navigator_state";

/** A full-screen page. */
export function pageRoute<T = unknown>(builder: () => ReactNode): RouteSpec<T> {
  return { kind: "page", builder };
}

/** A modal bottom sheet. */
export function sheetRoute<T = unknown>(builder: () => ReactNode, options: SheetOptions = {}): RouteSpec<T> {
  // Omitted options become an empty object, so the sheet field is still set.
  return { kind: "sheet", builder, sheet: options };
}

/** A dialog; the builder gives its title, content and actions. */
export function dialogRoute<T = unknown>(builder: () => ReactNode, options: DialogOptions = {}): RouteSpec<T> {
  return { kind: "dialog", builder, dialog: options };
}

export function pushPage<T = unknown>(navigator: NavigatorState, builder: () => ReactNode): Promise<T | undefined> {
  return navigator.push(pageRoute<T>(builder));
}

export function showModalBottomSheet<T = unknown>(
  navigator: NavigatorState,
  builder: () => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return navigator.push(sheetRoute<T>(builder, options));
}

export function showDialog<T = unknown>(
  navigator: NavigatorState,
  builder: () => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return navigator.push(dialogRoute<T>(builder, options));
}
