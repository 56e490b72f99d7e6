import { main } from "./mobile/main_entry";

void main();
