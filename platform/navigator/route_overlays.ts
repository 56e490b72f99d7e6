// What sheets and dialogs are drawn with: loaded when the first one opens, not with the page.
export { default as Drawer } from "@mui/material/Drawer";
export { default as Dialog } from "@mui/material/Dialog";
