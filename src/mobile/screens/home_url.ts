import { atom } from "jotai";

export interface HomeUrl {
  /** Taken from the clipboard by auto-paste. */
  autoPasted: boolean;
  /** The link the home screen holds; empty when none. */
  url: string;
}

export const noHomeUrl: HomeUrl = { autoPasted: false, url: "" };

/** The home screen's link: typed, pasted, auto-pasted or shared in; the format sheet clears it on a start. */
export const homeUrlProvider = atom<HomeUrl>(noHomeUrl);
