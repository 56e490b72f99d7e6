// What an offered update is shown with: loaded once the first screen is painted, or when an update is offered.
export { UpdateCard } from "./update_card";
export { RequiredUpdateScreen } from "./required_update_screen";
