// The bundle's entry: start the shell.
import { main } from "./main";

main();
