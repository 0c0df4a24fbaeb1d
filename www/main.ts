// The page's main bundle: the player, started for this project, which keeps the column
// order of its row inserts with its stores.
import { columnOrder } from "../app/stores.ts";
import { runPage } from "../player/web/main.ts";

runPage({ columnOrder });
