/** The counter that the opening-project overlay and the home-prompt flight share: each new one gets the next id. */
let lastId = 0;

export function nextShellId(): number {
  lastId += 1;
  return lastId;
}
