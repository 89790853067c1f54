// @ts-check
// The operator page: it listens to what a person does, loads the own content and starts the poll.

import { $, poll, setStatus } from "./shared.mjs";
import { refresh, schedule } from "./poll.mjs";
import { listen } from "./events.mjs";
import { renderOwnItems } from "./own_items.mjs";
import { loadContent } from "./uploads.mjs";

poll.refresh = refresh;
poll.schedule = schedule;
listen();

loadContent()
  .then(() => ($("own-items").innerHTML = renderOwnItems()))
  .catch((err) => setStatus(err.message, true));
schedule(0);
