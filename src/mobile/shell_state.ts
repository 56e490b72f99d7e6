// The shell's own state, apart from the shell, so that screens that switch tabs or hide the tip do
// not import the shell that shows them.

import { atom } from "jotai";

/** The selected tab: 0 Download, 1 Library, 2 Studio, 3 Explore. Lives as long as the process. */
export const shellTabProvider = atom(0);

/** Set once a link has been pasted or shared in: the home screen's first-use tip stays hidden. */
export const tipHiddenKey = "mobile_tip_hidden";
