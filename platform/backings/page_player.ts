// The page's own player service on the desktop: answered in the page, on one video element.
export { withPagePlayer } from "../../host/browser/player/install_page_player";
