// The bundle's entry: the last resort for what no boundary caught, then the shell.
import { warn } from "./debugLog";
import { installLastResort } from "./lastResort";
import { main } from "./main";

// One line in the support log, and the application goes on.
installLastResort((kind, cause) => warn(`nuvel: 捕まらなかった ${kind}（${cause}）＝続ける`));
main();
